import { decodeBase64 } from './base64';

/** How a picture address (a log's photo_path, the banner picture) is shown. */
type PictureSource =
  | { kind: 'data'; base64: string }
  | { kind: 'web'; uri: string }
  | { kind: 'broken' };

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** The picker's address for a picture: always named JPEG, whatever the real format. */
export function jpegDataAddress(base64: string): string {
  return JPEG_DATA_PREFIX + base64;
}

/**
 * "data:image…" is decoded from the text after its first comma; anything else is a web address.
 * Payloads that are not Base64 show the broken-image symbol instead of failing later.
 */
export function pictureSource(address: string | null | undefined): PictureSource {
  if (address === null || address === undefined || address.trim() === '') return { kind: 'broken' };
  if (address.startsWith('data:image')) {
    const comma = address.indexOf(',');
    if (comma < 0) return { kind: 'broken' };
    const base64 = address.slice(comma + 1);
    try {
      decodeBase64(base64);
    } catch {
      return { kind: 'broken' };
    }
    return { kind: 'data', base64 };
  }
  return { kind: 'web', uri: address };
}

/**
 * The banner's picture: a data URL's payload (after the first comma, up to a further comma) or
 * plain Base64, trimmed and decoded. Throws when it does not decode.
 */
export function decodeBannerPicture(picture: string): Uint8Array {
  const payload = picture.includes(',') ? picture.split(',')[1] : picture;
  return decodeBase64(payload.trim());
}
