/*
 * Keeps sealed pictures in a map and seals them with plain SHA-256 arithmetic, so tests need
 * neither a disk nor the platform's crypto. The two halves do not call each other: a caller takes
 * a key from the sealer, seals Base64 text into bytes, hands those to the file half under a name,
 * and reverses the steps to read. Nothing is random, so equal inputs in an equal order give equal
 * bytes.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { decodeBase64, encodeBase64 } from '../domain/base64';
import type { PhotoFiles, PhotoFileSystem, PhotoSealer } from './photo_files_types';

/** In-memory picture files for tests; `failReads`/`failWrites` simulate a broken disk. */
export class FakePhotoFileSystem implements PhotoFileSystem {
  readonly files = new Map<string, Uint8Array>();
  failReads = false;
  failWrites = false;
  /** Every change in order, e.g. "write a.sealed" / "delete a.sealed". */
  readonly ops: string[] = [];

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('Disk write failed');
    this.ops.push(`write ${name}`);
    // Copied here and again on reading, so a caller that later changes its array cannot alter the
    // stored file.
    this.files.set(name, bytes.slice());
  }

  async read(name: string): Promise<Uint8Array | null> {
    if (this.failReads) throw new Error('Disk read failed');
    const bytes = this.files.get(name);
    return bytes === undefined ? null : bytes.slice();
  }

  async delete(name: string): Promise<void> {
    // A delete counts as a write for this switch; when it throws, neither the log nor the map has
    // changed.
    if (this.failWrites) throw new Error('Disk write failed');
    this.ops.push(`delete ${name}`);
    this.files.delete(name);
  }
}

const TAG_BYTES = 16;
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * Keeps the low byte of each character only, so characters above 0xff can collide: U+0141 and "A"
 * both give 0x41.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/**
 * A stand-in for the platform's AES-GCM, for tests only: a SHA-256 keystream and tag, so what is
 * written is not the picture, and a file opened under another key or name, or changed, fails.
 */
export class FakePhotoSealer implements PhotoSealer {
  private keys = 0;

  async newKey(): Promise<string> {
    // The counter belongs to the instance, so the first key of every new sealer is the same.
    this.keys++;
    return encodeBase64(sha256(ascii(`fake key ${this.keys}`)));
  }

  /**
   * The result is the body followed by its 16-byte tag, so a 40-byte picture seals to 56 bytes.
   */
  async seal(key: string, base64: string, bound: string): Promise<Uint8Array> {
    const plain = decodeBase64(base64);
    const body = this.stream(key, bound, plain);
    return concat(body, this.tag(key, bound, body));
  }

  async open(key: string, sealed: Uint8Array, bound: string): Promise<string> {
    if (sealed.length < TAG_BYTES) throw new Error('Sealed picture too short');
    const body = sealed.subarray(0, sealed.length - TAG_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    // The tag is checked before the body is turned back, so a wrong key, name or byte rejects
    // instead of returning garbage. Base64 text is compared because two arrays are never equal by
    // `!==`.
    if (encodeBase64(tag) !== encodeBase64(this.tag(key, bound, body))) throw new Error('Sealed picture does not open');
    return encodeBase64(this.stream(key, bound, body));
  }

  /**
   * XOR with a pad derived from key, name and block number, so the same call both seals and opens.
   * For 40 bytes, block 0 covers 0 to 31 and block 1 covers 32 to 39; an empty input runs no
   * block.
   */
  private stream(key: string, bound: string, input: Uint8Array): Uint8Array {
    const out = new Uint8Array(input.length);
    for (let block = 0; block * 32 < input.length; block++) {
      const pad = sha256(ascii(`${key}|${bound}|${block}`));
      for (let i = 0; i < 32 && block * 32 + i < input.length; i++) out[block * 32 + i] = input[block * 32 + i] ^ pad[i];
    }
    return out;
  }

  private tag(key: string, bound: string, body: Uint8Array): Uint8Array {
    return sha256(concat(ascii(`${key}|${bound}|`), body)).subarray(0, TAG_BYTES);
  }
}

export function fakePhotoFiles(): { files: FakePhotoFileSystem; sealer: FakePhotoSealer } & PhotoFiles {
  return { files: new FakePhotoFileSystem(), sealer: new FakePhotoSealer() };
}
