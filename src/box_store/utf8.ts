// Texts are UTF-8 on disk and decoded strictly: a damaged text must fail the opening rather than
// come back with replacement characters. Short ASCII texts (almost all of ours) skip TextDecoder.
import { withCode } from './errors.ts';
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Short texts repeat a lot (categories, rounds, learners' names): a small cache of recently
// decoded ones saves building and collecting the same string thousands of times while opening.
const CACHE_SIZE = 1024;
const cache: string[] = new Array<string>(CACHE_SIZE).fill('');

/** Decodes `bytes[start..end)`; invalid UTF-8 throws a TypeError. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= 32) {
    let h = 0x811c9dc5;
    let ascii = true;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      if (b > 0x7f) {
        ascii = false;
        break;
      }
      h = Math.imul(h ^ b, 0x01000193);
    }
    if (ascii) {
      const slot = (h ^ n) & (CACHE_SIZE - 1);
      const hit = cache[slot];
      if (hit.length === n) {
        let same = true;
        for (let i = 0; i < n; i++) {
          if (hit.charCodeAt(i) !== bytes[start + i]) {
            same = false;
            break;
          }
        }
        if (same) return hit;
      }
      const codes = new Array<number>(n);
      for (let i = 0; i < n; i++) codes[i] = bytes[start + i];
      const s = String.fromCharCode.apply(null, codes);
      cache[slot] = s;
      return s;
    }
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch (e) {
    throw withCode(e as TypeError, 'BOX_FORMAT');
  }
}

/**
 * Encodes a text. A text with an unpaired surrogate has no UTF-8 form; encoding it anyway would
 * store a different text than the one given, so it is refused.
 */
export function encodeUtf8(text: string): Uint8Array {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  }
  if (LONE_SURROGATE.test(text))
    throw withCode(new TypeError('Text is not valid Unicode (unpaired surrogate)'), 'BOX_VALUE');
  return encoder.encode(text);
}
