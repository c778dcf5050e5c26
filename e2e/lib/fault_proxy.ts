import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does with one request:
 * - pass: forwards it and returns the answer;
 * - drop: closes the connection before the server sees anything;
 * - cut: forwards it, waits for the server's whole answer (the server has done the work), then
 *   closes the connection without passing the answer on;
 * - delay: holds the request back for `delayMs`, then passes it.
 */
type Fault = { kind: 'pass' } | { kind: 'drop' } | { kind: 'cut' } | { kind: 'delay'; delayMs: number };

type FaultPlan = (req: { method: string; path: string }) => Fault;

export const steady: FaultPlan = () => ({ kind: 'pass' });

/** A deterministic random source, so that a failing run can be replayed with its seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A flapping mobile connection on the API paths; the web build itself always loads. */
export function flapping(random: () => number, share = { drop: 0.25, cut: 0.25, delay: 0.2 }): FaultPlan {
  return ({ path }) => {
    if (!path.startsWith('/api/')) return { kind: 'pass' };
    const r = random();
    if (r < share.drop) return { kind: 'drop' };
    if (r < share.drop + share.cut) return { kind: 'cut' };
    if (r < share.drop + share.cut + share.delay) return { kind: 'delay', delayMs: 200 + Math.floor(random() * 1300) };
    return { kind: 'pass' };
  };
}

/** No network at all for the API. */
export const offline: FaultPlan = ({ path }) => (path.startsWith('/api/') ? { kind: 'drop' } : { kind: 'pass' });

/**
 * A loopback proxy between the browser and the server that injects faults by plan. Every answer
 * closes its connection, so the browser never retries a request on its own over a reused socket:
 * each fault reaches the app as the failure it is.
 */
export class FaultProxy {
  plan: FaultPlan = steady;
  /** Where requests go; changed when the server restarts on another port. */
  target = '';
  /** Called as a request is handed to the server (tests time a crash with it). */
  onForward: ((req: { method: string; path: string }) => void) | null = null;
  readonly counts: Record<Fault['kind'] | 'upstream_error', number> = { pass: 0, drop: 0, cut: 0, delay: 0, upstream_error: 0 };
  private server: Server = createServer((req, res) => void this.handle(req, res));
  origin = '';

  async start(target: string): Promise<void> {
    this.target = target;
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const info = { method: req.method ?? 'GET', path: req.url ?? '/' };
    const fault = this.plan(info);
    this.counts[fault.kind] += 1;
    if (fault.kind === 'drop') return void req.socket.destroy();
    if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.delayMs));

    const headers = { ...req.headers, connection: 'close' };
    this.onForward?.(info);
    const upstream = request(this.target + info.path, { method: info.method, headers, agent: false }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (c: Buffer) => parts.push(c));
      answer.on('end', () => {
        if (fault.kind === 'cut') return void req.socket.destroy();
        const out = { ...answer.headers, connection: 'close' };
        delete out['transfer-encoding'];
        const payload = Buffer.concat(parts);
        out['content-length'] = String(payload.length);
        res.writeHead(answer.statusCode ?? 502, out).end(payload);
      });
      answer.on('error', () => req.socket.destroy());
    });
    // The server is down or died mid-request: to the phone that is a lost connection.
    upstream.on('error', () => {
      this.counts.upstream_error += 1;
      req.socket.destroy();
    });
    upstream.end(body);
  }
}
