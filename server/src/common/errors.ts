/**
 * A refusal: the operation was not carried out and the user is told why. Any layer may throw
 * one (the query layer, posting, security, the operations); the envelope turns it into
 * FIsSuccess false with the message as FMsg. This module imports nothing, so every layer can
 * look down to it.
 */
export class Refusal extends Error {
  readonly isRefusal = true;
  /** what the refusal's reply carries beside its message (the record it names), null for nothing */
  readonly object: unknown;
  constructor(message: string, object: unknown = null) {
    super(message);
    this.name = 'Refusal';
    this.object = object;
  }
}

export function isRefusal(err: unknown): err is Error {
  return err instanceof Error && (err as { isRefusal?: unknown }).isRefusal === true;
}
