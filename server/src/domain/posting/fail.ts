import { PostingError } from '../errors';

/** Refuses the document: nothing of it is stored, and the message is shown to the user. */
export function fail(msg: string): never {
  throw new PostingError(msg);
}
