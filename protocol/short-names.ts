import { KEY_LENGTH } from "./keys";

/**
 * Short names: a subscription may ask that each child be named by the first characters of its
 * key (a generated key's time) wherever no other child's key begins with them, and by its whole
 * key elsewhere. The subscriber's copy holds the children under those names; a change, which
 * always names a child by its whole key, is taken for the child held under the key's first
 * characters when the copy holds none under the whole key. So that one child is never taken for
 * another, a change of a child comes with the whole value of every other child whose key begins
 * with the same characters (`nameGroups` on the server): the copy then names them all in full.
 * A read by a short name that several keys begin with by then is refused, not answered with one
 * of them: only the copy that gave the name knows which it stood for, once it has heard of them.
 */
export const SHORT_NAME_LENGTH = 8;

/** The alphabet of generated keys, in ascending plain text order. */
const KEY_ALPHABET = /^[-0-9A-Z_a-z]+$/;

function isGeneratedKey(key: string): boolean {
  return key.length === KEY_LENGTH && KEY_ALPHABET.test(key);
}

/**
 * The name a short-named snapshot gives `key`, between its neighbours in the node's key order:
 * keys that begin alike are neighbours, so the neighbours alone say whether the name is unique.
 */
export function shortName(key: string, before: string | undefined, after: string | undefined): string {
  if (!isGeneratedKey(key)) return key;
  const name = key.slice(0, SHORT_NAME_LENGTH);
  if (before?.startsWith(name) || after?.startsWith(name)) return key;
  return name;
}

/** The first characters a short name would keep of a key; null for a key no child can be named short by. */
export function nameGroupOf(key: string): string | null {
  return key.length >= SHORT_NAME_LENGTH ? key.slice(0, SHORT_NAME_LENGTH) : null;
}
