import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import { BLOB_NAME, extensionFor, type BlobStore } from './blob_store.ts';

const DAY_S = 24 * 3600;
const DATA_ADDRESS = /^data:(image\/[a-z0-9.+-]+)(?:;[^,]*)?;base64,/i;

/**
 * The type the bytes themselves show. Phones label every picture "image/jpeg" whatever it is; the
 * photo route serves the true type.
 */
function sniffImageType(bytes: Buffer): string | null {
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes.toString('latin1', 1, 4) === 'PNG') return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && bytes.toString('latin1', 0, 4) === 'GIF8') return 'image/gif';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The picture type a data address holds, told by its bytes, or null when it is not one: its text
 * must be Base64 and decode to a JPEG, PNG, GIF or WebP image. Only the first bytes are decoded.
 */
export function dataAddressImageType(text: string): string | null {
  const m = DATA_ADDRESS.exec(text);
  if (!m) return null;
  const payload = text.slice(m[0].length).replace(/\s+/g, '');
  if (payload.length % 4 === 1 || !BASE64_TEXT.test(payload)) return null;
  return sniffImageType(Buffer.from(payload.slice(0, 24), 'base64'));
}

/** A record named one of the server's photos that its writer may not see (or that does not exist). */
export class PhotoRefused extends Error {
  constructor() {
    super('no such photo');
  }
}

/** What a record's photo is after intake: its stored name when the server keeps it, and the address to keep in the record. */
export interface StoredPhoto {
  path: string | null;
  name: string | null;
}

/** A record's photo columns, as every table with a photo has them. */
interface PhotoColumns {
  photo_path: string | null;
  photo_name?: string | null;
}

/** Who reads a reply, and from where: addresses in replies are signed for that reader. */
interface PhotoReader {
  readerId: number;
  origin: string;
}

/**
 * Photos are kept once in the blob store, named by their content digest, and records hold the
 * server's own address instead of the bytes. Addresses handed out are signed for one reader and
 * last a day or two, so an image view that cannot send a bearer token still loads them, and a
 * copied address is useless to anyone else.
 */
export class PhotoService {
  private readonly key: Buffer;

  constructor(
    readonly store: BlobStore,
    secret: string,
    /** The API prefix, e.g. "/api": photo addresses point at "<prefix>/photos/<name>". */
    private readonly prefix: string,
    private readonly now: () => Date,
    /** A fixed public origin for addresses; the request's own origin when empty. */
    private readonly publicUrl = '',
  ) {
    this.key = createHmac('sha256', secret).update('zaph photo addresses').digest();
  }

  /** The origin-free path stored in a record. */
  storedPath(name: string): string {
    return `${this.prefix}/photos/${name}`;
  }

  originFor(requestOrigin: string): string {
    return this.publicUrl || requestOrigin;
  }

  /** Decodes and stores a data address; returns null for anything that is not a picture's. */
  async storeDataAddress(text: string): Promise<string | null> {
    const m = DATA_ADDRESS.exec(text);
    if (!m) return null;
    const type = dataAddressImageType(text);
    if (!type) return null;
    const bytes = Buffer.from(text.slice(m[0].length).replace(/\s+/g, ''), 'base64');
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${extensionFor(type)}`;
    if (!(await this.store.has(name))) await this.store.put(name, bytes, type);
    return name;
  }

  /**
   * What to keep in a record for a photo its writer sent: a new data address is stored and replaced;
   * one of the server's own addresses keeps that photo when it is the record's current one or the
   * writer may see it now (`mayRead`, the photo route's rule), whatever signature it carries, since
   * a signature only proves that the address was handed out once; any other web address stays as it
   * is; null removes the photo. An own address the writer may not see is refused like a missing photo.
   */
  async intake(photoPath: string | null | undefined, mayRead: (name: string) => Promise<boolean>, current: string | null = null): Promise<StoredPhoto> {
    if (photoPath === null || photoPath === undefined || photoPath === '') return { path: null, name: null };
    const stored = await this.storeDataAddress(photoPath);
    if (stored) return { path: this.storedPath(stored), name: stored };
    const own = this.ownAddress(photoPath);
    if (!own) return { path: photoPath, name: null };
    if (own.name === current || (await mayRead(own.name))) return { path: this.storedPath(own.name), name: own.name };
    throw new PhotoRefused();
  }

  /** The photo name and query of one of the server's own addresses, signed or not. */
  private ownAddress(address: string): { name: string; query: URLSearchParams } | null {
    let url: URL;
    try {
      url = new URL(address, 'http://placeholder');
    } catch {
      return null;
    }
    const marker = `${this.prefix}/photos/`;
    if (!url.pathname.startsWith(marker)) return null;
    const name = url.pathname.slice(marker.length);
    return BLOB_NAME.test(name) ? { name, query: url.searchParams } : null;
  }

  private sign(name: string, readerId: number, expires: number): string {
    return createHmac('sha256', this.key).update(`${name}\n${readerId}\n${expires}`).digest('base64url').slice(0, 32);
  }

  /** Expiry on a day boundary, a day to two ahead, so a reply stays byte-identical within a day (ETags hold). */
  private expiry(): number {
    const nowS = Math.floor(this.now().getTime() / 1000);
    return (Math.floor(nowS / DAY_S) + 2) * DAY_S;
  }

  /** The signed address of a stored photo for one reader. */
  address(name: string, reader: PhotoReader): string {
    const expires = this.expiry();
    return `${this.originFor(reader.origin)}${this.storedPath(name)}?r=${reader.readerId}&e=${expires}&s=${this.sign(name, reader.readerId, expires)}`;
  }

  /** What a reply's photo addresses depend on besides the photos themselves: tags of replies carry it. */
  addressEpoch(reader: PhotoReader): string {
    return `${this.originFor(reader.origin)} ${reader.readerId} ${this.expiry()}`;
  }

  /** The photo address a reply carries for a record. */
  replyPath(row: PhotoColumns, reader: PhotoReader | undefined): string | null {
    if (!row.photo_name || !reader) return row.photo_path;
    return this.address(row.photo_name, reader);
  }

  /** The photo addresses of replies to this request: signed for its user, on its origin. */
  addressesFor(req: { user: { id: number }; protocol: string; host: string }): (row: PhotoColumns) => string | null {
    const reader = readerOf(req);
    return (row) => this.replyPath(row, reader);
  }

  /** The reader a signed address names, when its signature and expiry hold; null otherwise. */
  signedReader(name: string, query: URLSearchParams): number | null {
    const reader = Number(query.get('r'));
    if (!Number.isInteger(reader) || reader <= 0) return null;
    return this.signatureHolds(name, query, reader) ? reader : null;
  }

  private signatureHolds(name: string, query: URLSearchParams, readerId: number): boolean {
    if (query.get('r') !== String(readerId)) return false;
    const expires = Number(query.get('e'));
    const given = query.get('s') ?? '';
    if (!Number.isInteger(expires) || given.length === 0) return false;
    if (expires * 1000 <= this.now().getTime()) return false;
    const expected = Buffer.from(this.sign(name, readerId, expires));
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** The bytes of a stored photo as an inline data address (the report page is self-contained). */
  async dataAddress(name: string): Promise<string | null> {
    const blob = await this.store.get(name);
    return blob ? `data:${blob.contentType};base64,${blob.bytes.toString('base64')}` : null;
  }
}

/** The reader of a request's replies: its user, on its origin. */
export function readerOf(req: { user: { id: number }; protocol: string; host: string }): PhotoReader {
  return { readerId: req.user.id, origin: `${req.protocol}://${req.host}` };
}
