/**
 * The inbox of one window: named events and invocations of named operations, delivered one at a
 * time in arrival order, after the sender's script has run on (never inside the sender's call).
 * Nothing is delivered before the window's page has started, and nothing after it has closed.
 */

/** A payload or window value: what survives a JSON round trip. */
export type Payload = Record<string, unknown>;

export type EventHandler<P = Payload> = (payload: P) => void;
// Operations take and give JSON values of any shape; an operation declares the parameters it
// expects (never[] admits any list of them), and its invokers answer for sending those.
export type Operation = (...args: never[]) => unknown;

/** A copy that shares no memory with the original, as if it had crossed to another process. */
export function cloneValue<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

interface Delivery {
  run(): void;
  /** Settles a pending invocation when the window closes first. */
  drop?(): void;
}

export class Inbox {
  private readonly listeners = new Map<string, EventHandler<never>[]>();
  private readonly operations = new Map<string, Operation>();
  private readonly queue: Delivery[] = [];
  private started = false;
  private closed = false;
  private scheduled = false;

  constructor(private readonly schedule: (run: () => void) => void = (run) => setTimeout(run, 0)) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listens for an event; returns the function that stops listening. */
  on<P = Payload>(name: string, handler: EventHandler<P>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(handler as EventHandler<never>);
    this.listeners.set(name, list);
    return () => {
      const now = this.listeners.get(name);
      if (now)
        this.listeners.set(
          name,
          now.filter((h) => h !== handler),
        );
    };
  }

  /** Offers an operation that other windows may invoke. */
  offer(name: string, operation: Operation): void {
    this.operations.set(name, operation);
  }

  /** Queues an event; its payload is copied now. An event without listeners at delivery is dropped. */
  post(name: string, payload?: unknown): void {
    if (this.closed) return;
    const copy = payload === undefined || payload === null ? {} : cloneValue(payload);
    this.enqueue({
      run: () => {
        for (const handler of [...(this.listeners.get(name) ?? [])]) {
          if (this.closed) return;
          runGuarded(() => (handler as EventHandler<unknown>)(copy));
        }
      },
    });
  }

  /** Queues an invocation; resolves with the operation's result, or undefined when it is dropped. */
  invoke<R = unknown>(name: string, args: unknown[]): Promise<R | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const copies = cloneValue(args);
    return new Promise((resolve) => {
      this.enqueue({
        run: () => {
          const operation = this.operations.get(name);
          if (!operation) return resolve(undefined);
          let result: unknown;
          runGuarded(() => {
            result = (operation as (...args: unknown[]) => unknown)(...copies);
          });
          Promise.resolve(result).then(
            (r) => resolve(cloneValue(r) as R),
            () => resolve(undefined),
          );
        },
        drop: () => resolve(undefined),
      });
    });
  }

  /**
   * Settles once what is queued now has been delivered. A page that has not started gets nothing
   * before it does: then at once.
   */
  delivered(): Promise<void> {
    if (this.closed || !this.started) return Promise.resolve();
    return new Promise((resolve) => this.enqueue({ run: resolve, drop: resolve }));
  }

  /** The page has started: deliver what has queued up, and from now on as it comes. */
  start(): void {
    if (this.closed || this.started) return;
    this.started = true;
    this.kick();
  }

  /** The window has closed: everything queued or sent later is dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const item of this.queue.splice(0)) item.drop?.();
    this.listeners.clear();
    this.operations.clear();
  }

  private enqueue(item: Delivery): void {
    this.queue.push(item);
    this.kick();
  }

  private kick(): void {
    if (!this.started || this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      while (!this.closed && this.queue.length > 0) this.queue.shift()!.run();
    });
  }
}

/** Runs a handler so that its failure does not stop the deliveries after it; the failure still surfaces. */
export function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}
