// Strict UTF-8 decoding: a malformed sequence is an error, never a replacement character.
// Uses the platform's decoder where it has one, and a checked decoder of our own where not.

export class Utf8Error extends Error {
  override name = 'Utf8Error';
}

function hasFatalDecoder(): boolean {
  try {
    // The property is read back because a decoder that ignored the option would put in replacement
    // characters instead of throwing.
    return typeof TextDecoder === 'function' && new TextDecoder('utf-8', { fatal: true }).fatal === true;
  } catch {
    return false;
  }
}

const nativeDecoder = hasFatalDecoder() ? new TextDecoder('utf-8', { fatal: true }) : null;

export function decodeUtf8Strict(input: ArrayBuffer | Uint8Array): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (nativeDecoder) {
    try {
      return nativeDecoder.decode(bytes);
    } catch {
      throw new Utf8Error('The data is not valid UTF-8.');
    }
  }
  return decodeChecked(bytes);
}

function decodeChecked(bytes: Uint8Array): string {
  let out = '';
  let chunk: number[] = [];
  const fail = (): never => {
    throw new Utf8Error('The data is not valid UTF-8.');
  };
  const cont = (i: number): number => {
    // Past the end the byte reads as -1, whose top two bits are both set, so a sequence cut short
    // fails the next check like any wrong byte.
    const b = i < bytes.length ? bytes[i]! : -1;
    if ((b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  // A leading byte order mark is skipped, as TextDecoder does by default, so both paths give the
  // same text.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      // For C3 A9 this is (3 << 6) | 0x29 = 0xE9.
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      // Values below 0x800 fit in two bytes, and surrogates may not be encoded at all.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    chunk.push(cp);
    // Engines limit how many arguments a call may spread, so the text is built in batches.
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk = [];
    }
  }
  return out + String.fromCodePoint(...chunk);
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
