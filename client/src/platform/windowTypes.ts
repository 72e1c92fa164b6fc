import type { Component } from 'vue';
import type { EventHandler, Operation, Payload } from './events';
import type { Placement } from './placement';

/** The types of windows as pages see them; the windows themselves are in windows.ts. */

export type PageModule = { default: Component } | Component;
export type PageLoader = () => Promise<PageModule>;
/** Page path ("/view/home/index") -> lazily imported page. */
export type PageRegistry = Readonly<Record<string, PageLoader>>;

export type ShowAnimation =
  'none' | 'pop-in' | 'slide-in-right' | 'slide-in-left' | 'slide-in-bottom' | 'fade-in' | 'zoom-in';
/** 'auto' plays the reverse of the animation the window was last shown with. */
export type HideAnimation =
  'auto' | 'none' | 'pop-out' | 'slide-out-right' | 'slide-out-left' | 'slide-out-bottom' | 'fade-out' | 'zoom-out';
export type SwipeDirection = 'left' | 'right';

export interface CreateOptions<E extends object = Payload> {
  /** Window values; copied. */
  extras?: E;
  /** Edges in pixels or per cent, as a record or its text ("{top:'45px',bottom:'0px'}"). Default: the whole screen (or parent). */
  placement?: Placement | string;
  /** Stacking level among the windows of the same parent (or among top-level windows); default 0. */
  zindex?: number;
  /** A right swipe that starts at the screen's left edge: 'close' or 'hide' the window, or 'none' (default). */
  popGesture?: 'none' | 'close' | 'hide';
}

export interface OpenOptions<E extends object = Payload> extends CreateOptions<E> {
  /** Default 'slide-in-right'. */
  animation?: ShowAnimation;
  /** Milliseconds of the animation; each animation has its own default. */
  duration?: number;
  /** The waiting indicator while the page loads: its text, true without text (default), false for none. */
  waiting?: string | boolean;
}

/** What a back or menu key handler returns: false hands the key to the window below. */
export type KeyHandler = () => void | boolean;

/** One window, as its page and the other windows see it. */
export interface WindowHandle<E extends object = Payload> {
  readonly id: string;
  readonly page: string;
  /** The window values given when the window was made. */
  readonly extras: Readonly<E>;
  /** The window that opened or created this one; null for the first window. */
  readonly opener: WindowHandle | null;
  /** The window this one is a child of, or null for a top-level window. */
  readonly parent: WindowHandle | null;
  readonly visible: boolean;
  readonly closed: boolean;

  /** Opens a top-level window, owned by this one, and shows it with an animation once its page has loaded. A window with that id that is still open is brought to the front and shown instead. */
  open<X extends object = Payload>(id: string, page: string, options?: OpenOptions<X>): WindowHandle<X>;
  /** Creates a top-level window owned by this one, hidden: its page loads in the background. A window with that id that is still open is returned as it is. */
  create<X extends object = Payload>(id: string, page: string, options?: CreateOptions<X>): WindowHandle<X>;
  /** Creates a child of this window, placed inside it; shown unless `hidden`. */
  createChild<X extends object = Payload>(
    id: string,
    page: string,
    options?: CreateOptions<X> & { hidden?: boolean },
  ): WindowHandle<X>;
  /** Makes a window this one created into its child; do it right after creating it, before its page starts. */
  append(child: WindowHandle): void;
  /** The open window with that id, or null. */
  find(id: string): WindowHandle | null;
  /** Whether the page registry has a page at that path. */
  hasPage(page: string): boolean;

  /** Shows the window (in front of its level); resolves once it shows, its page started and the animation is over. */
  show(animation?: ShowAnimation, duration?: number): Promise<void>;
  hide(animation?: HideAnimation, duration?: number): Promise<void>;
  /** Closes the window, its children and every window it opened or created. */
  close(animation?: HideAnimation, duration?: number): void;
  /** Moves edges to new values with a transition over `duration` ms; resolves when it ends. */
  move(placement: Placement | string, duration?: number): Promise<void>;
  /** Dims the window and its children with a mask of that colour ("rgba(0,0,0,0.5)"), or removes it (null). */
  setMask(color: string | null): void;

  /** Sends an event to a window (by id or handle); dropped when no such window is open. */
  sendEvent(target: string | WindowHandle | null | undefined, name: string, payload?: object): void;
  /** Sends an event to every open window (this one too); a window without a listener ignores it. */
  broadcast(name: string, payload?: object): void;
  /** Settles once the events sent so far to the window have been delivered. */
  delivered(target: string | WindowHandle | null | undefined): Promise<void>;
  /** Listens for an event sent to this window; returns the function that stops listening. */
  on<P = Payload>(name: string, handler: EventHandler<P>): () => void;
  /** Offers an operation that other windows may invoke. */
  offer(name: string, operation: Operation): void;
  /** Invokes an operation that a window offers; resolves with its result, or undefined when dropped. */
  invoke<R = unknown>(
    target: string | WindowHandle | null | undefined,
    name: string,
    ...args: unknown[]
  ): Promise<R | undefined>;

  /** The back key while this window is in front. Without a handler the window closes. */
  onBack(handler: KeyHandler | null): void;
  /** The menu key while this window is in front. Without a handler the key goes to the window below. */
  onMenu(handler: KeyHandler | null): void;
  onSwipe(direction: SwipeDirection, handler: () => void): () => void;
  /**
   * The window has come to the front: it, or the top-level window it is a visible child of, is
   * now the front window and was not, or it was shown while that one is. Returns the function
   * that stops listening.
   */
  onFront(handler: () => void): () => void;
  /** A tap on this window's mask. */
  onMaskTap(handler: (() => void) | null): void;
  /** Runs `fn` after `ms` milliseconds unless the window has closed by then; returns the cancel function. */
  after(ms: number, fn: () => void): () => void;
  /** The element with that id in this window's page (not in its child windows). */
  findElement(id: string): HTMLElement | null;
  /** Scrolls the window's page the least that shows `element` (of that page) whole; nothing else moves. */
  reveal(element: Element | null | undefined): void;
}
