import { createHash } from 'node:crypto';

/**
 * A reply's tag from the version of what it shows and everything else that shapes it (who asks,
 * the window or page, the photo addresses' signing), so an unchanged reply is known from one keyed read.
 */
export function versionTag(version: number, shape: readonly unknown[]): string {
  return `"${version}.${createHash('sha256').update(JSON.stringify(shape)).digest('base64url').slice(0, 22)}"`;
}

/** If-None-Match holds a list of tags, or "*"; weak and strong forms of the same tag both match. */
export function ifNoneMatchHolds(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes('*') || tags.includes(etag);
}
