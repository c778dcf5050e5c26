import crypto from 'node:crypto';

// The one-shot digest (Node 20.12 and later) costs about half of building a Hash object, and every
// conditional poll pays it; older runtimes take the long way to the same digest.
const sha256 = (text: string): string =>
  typeof crypto.hash === 'function' ? crypto.hash('sha256', text, 'base64url') : crypto.createHash('sha256').update(text).digest('base64url');

/**
 * A reply's tag from the version of what it shows and everything else that shapes it (who asks,
 * the window or page, the photo addresses' signing), so an unchanged reply is known from one keyed read.
 */
export function versionTag(version: number, shape: readonly unknown[]): string {
  return `"${version}.${sha256(JSON.stringify(shape)).slice(0, 22)}"`;
}

/** If-None-Match holds a list of tags, or "*"; weak and strong forms of the same tag both match. */
export function ifNoneMatchHolds(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes('*') || tags.includes(etag);
}
