/**
 * Byte-to-text decoding for response bodies. UTF-8 goes through the runtime's TextDecoder: the
 * browser's, Node's, and on Android the one Expo's runtime installs over Hermes' own (that one
 * knows UTF-8 only). Malformed UTF-8 becomes U+FFFD rather than failing the request. Latin-1 is
 * one character per byte and needs no decoder, so it stays here for the runtimes that lack one.
 */
const utf8 = new TextDecoder('utf-8');
const others = new Map<string, TextDecoder | null>();

function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set(['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

/** A decoder for another declared charset, where the runtime has one. */
function declaredDecoder(label: string): TextDecoder | null {
  if (!others.has(label)) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(label);
    } catch {
      // Not known here: read as Latin-1, as a body without a charset.
    }
    others.set(label, decoder);
  }
  return others.get(label) ?? null;
}

/**
 * JSON without a charset is UTF-8 by definition; anything else follows its declared charset and
 * Latin-1 when none is declared or the runtime cannot read the declared one.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  if (charset) {
    if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    return declaredDecoder(charset)?.decode(bytes) ?? decodeLatin1(bytes);
  }
  const mediaType = type.split(';')[0].trim();
  return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}
