/**
 * `toObject`: how the client reads a record from a text, replies included.
 *
 * Why not `JSON.parse`: the placement texts of windows ("{top:'45px',bottom:'0px'}") and the
 * search-field and group-by descriptor texts the report modules hand to the search panel are
 * written in a relaxed notation, with bare keys and single-quoted texts, that JSON.parse refuses.
 * One reader serves them and the replies' `d` texts (plain JSON, which it reads the same way), so
 * every text the client turns into a record goes through one path. It only parses, never runs
 * anything. The reader lives in the platform layer, which reads placements itself.
 */
export { toObject, tryToObject, ObjectTextError } from '@/platform/objectText';
