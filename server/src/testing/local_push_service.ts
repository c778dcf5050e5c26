/*
 * A browser push service on a loopback port, for tests: it records what the server posts to each
 * subscription's endpoint, answers with a status the test picks, and holds the browser's half of
 * the encryption so a test can read a message the way the browser would (aes128gcm, RFC 8291) and
 * check the VAPID signature the way a push service does (RFC 8292).
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify, type JWTPayload } from 'jose';

interface ReceivedPush {
  /** The endpoint's last path segment: the name the test gave the subscription. */
  name: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's subscription keys, with the private half that only the browser would hold. */
export interface BrowserKeys {
  p256dh: string;
  auth: string;
  ecdh: ECDH;
}

export function makeBrowserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url'), ecdh };
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Reads an aes128gcm message body with the browser's keys; throws when it does not decrypt. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  if (body.length < 21) throw new Error('push body is shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65 || records.length > recordSize) throw new Error('push body is not one aes128gcm record');
  const browserPublic = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserPublic, senderPublic]);
  const ikm = hkdf(shared, Buffer.from(keys.auth, 'base64url'), keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 followed by zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== 2) throw new Error('push record lacks its final delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of the VAPID header once its signature checks out against the key it names. */
export async function verifyVapid(authorization: string | undefined): Promise<{ publicKey: string; claims: JWTPayload }> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${authorization === undefined ? 'none' : 'malformed'}`);
  const [, token, publicKey] = match;
  const point = Buffer.from(publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID key is not an uncompressed P-256 point');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'] });
  return { publicKey, claims: payload };
}

export interface LocalPushService {
  origin: string;
  /** The endpoint address of a subscription named `name`. */
  endpoint(name: string): string;
  received: ReceivedPush[];
  /** What the service answers for this subscription from now on (201 by default). */
  answer(name: string, status: number): void;
  /** Resolves once `count` messages have arrived in all (or rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const received: ReceivedPush[] = [];
  const statuses = new Map<string, number>();
  const waiters = new Set<() => void>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').split('?')[0].split('/').pop() ?? '');
      if (req.method !== 'POST' || !(req.url ?? '').startsWith('/push/')) {
        res.writeHead(404).end();
        return;
      }
      received.push({ name, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statuses.get(name) ?? 201).end();
      for (const wake of [...waiters]) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    endpoint: (name) => `${origin}/push/${encodeURIComponent(name)}`,
    received,
    answer: (name, status) => void statuses.set(name, status),
    waitFor: (count, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        if (received.length >= count) return resolve(received.slice());
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`local push service got ${received.length} of ${count} messages`));
        }, timeoutMs);
        const check = () => {
          if (received.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(received.slice());
        };
        waiters.add(check);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
