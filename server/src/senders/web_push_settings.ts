import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface WebPushSettings {
  /** The application server key the browser subscribes with: an uncompressed P-256 point, base64url. */
  vapidPublicKey: string;
  /** Its private half (base64url, 32 bytes). Signs every push; never logged, never sent. */
  vapidPrivateKey: string;
  /** mailto: or https: address that push services may use to reach whoever runs this server. */
  contact: string;
  /**
   * Push-service origins allowed beyond the normal rule (https on a named host), e.g. a local push
   * service for tests or staging: "http://127.0.0.1:4100".
   */
  extraOrigins: string[];
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function decode(text: string): Buffer | null {
  return B64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** The public key that belongs to a private one; null when the private key is not a P-256 scalar. */
function vapidPublicKeyOf(privateKey: string): string | null {
  const raw = decode(privateKey);
  if (!raw || raw.length !== 32) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(raw);
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

export function generateVapidKeys(): { vapidPublicKey: string; vapidPrivateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  let priv = ecdh.getPrivateKey();
  // getPrivateKey drops leading zero bytes; the key is always sent as 32.
  if (priv.length < 32) priv = Buffer.concat([Buffer.alloc(32 - priv.length), priv]);
  return { vapidPublicKey: ecdh.getPublicKey().toString('base64url'), vapidPrivateKey: priv.toString('base64url') };
}

export const VAPID_FILE = 'web_push_vapid.json';

/**
 * WEB_PUSH_VAPID_PUBLIC_KEY and WEB_PUSH_VAPID_PRIVATE_KEY when set (both, and a matching pair);
 * otherwise the pair kept in the data folder, made on the first start. Browsers subscribe against
 * the public key, so a pair that changed would silently stop every subscription: the stored one is
 * kept as long as it is readable and whole. Errors name the setting, never the key.
 */
export function vapidKeysOf(env: NodeJS.ProcessEnv, dataDir: string): { vapidPublicKey: string; vapidPrivateKey: string } {
  const pub = env.WEB_PUSH_VAPID_PUBLIC_KEY?.trim() ?? '';
  const priv = env.WEB_PUSH_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (pub || priv) {
    if (!pub || !priv) throw new Error('WEB_PUSH_VAPID_PUBLIC_KEY and WEB_PUSH_VAPID_PRIVATE_KEY are set together or not at all');
    const derived = vapidPublicKeyOf(priv);
    if (!derived) throw new Error('WEB_PUSH_VAPID_PRIVATE_KEY is not a base64url P-256 private key (32 bytes)');
    if (derived !== pub) throw new Error('WEB_PUSH_VAPID_PUBLIC_KEY does not belong to WEB_PUSH_VAPID_PRIVATE_KEY');
    return { vapidPublicKey: pub, vapidPrivateKey: priv };
  }
  const file = path.join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
      if (typeof stored.privateKey === 'string' && typeof stored.publicKey === 'string' && vapidPublicKeyOf(stored.privateKey) === stored.publicKey) {
        return { vapidPublicKey: stored.publicKey, vapidPrivateKey: stored.privateKey };
      }
    } catch {
      // A damaged file is replaced below, as a missing one would be.
    }
  }
  const keys = generateVapidKeys();
  mkdirSync(dataDir, { recursive: true });
  // Written aside and renamed, so a second process starting at the same moment never reads half a file.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify({ publicKey: keys.vapidPublicKey, privateKey: keys.vapidPrivateKey }) + '\n', { mode: 0o600 });
  chmodSync(partial, 0o600);
  renameSync(partial, file);
  return keys;
}

/** "http://127.0.0.1:4100, https://push.staging.example" → origins; anything else is refused. */
export function parseAllowedOrigins(value: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(part);
    } catch {
      throw new Error(`WEB_PUSH_EXTRA_ORIGINS: "${part}" is not an origin`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== part.replace(/\/+$/, '')) {
      throw new Error(`WEB_PUSH_EXTRA_ORIGINS: "${part}" must be an origin such as http://127.0.0.1:4100 (no path)`);
    }
    out.push(url.origin);
  }
  return out;
}
