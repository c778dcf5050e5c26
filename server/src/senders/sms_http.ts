import { normalizePhone } from '../util/phone.ts';
import type { SmsSender } from './sms_sender.ts';

interface HttpSmsOptions {
  /** The gateway's endpoint (http:// or https://). */
  url: string;
  /** The `Authorization` value: a bare key is sent as "Bearer KEY", a value with a scheme ("Basic …") as it is. */
  key: string;
  /** Limit of one request; the send as a whole may take up to three of them plus the pauses. */
  timeoutMs?: number;
  /** Pauses before the retries. */
  retryDelaysMs?: number[];
  fetchImpl?: typeof fetch;
}

const SMS_TIMEOUT_MS = 10_000;
const RETRY_DELAYS_MS = [500, 1500];

/**
 * The gateway URL of an SMS_SENDER value "http:URL" ("http:https://gw.example/send"); the plain form
 * "http://gw.example/send" is taken too. Null when the value is not of this kind or not a URL.
 */
export function gatewayUrlOf(spec: string): string | null {
  if (!spec.startsWith('http:')) return null;
  const rest = spec.startsWith('http://') ? spec : spec.slice('http:'.length);
  try {
    const url = new URL(rest);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** What the user reads on the phone. The code appears here and nowhere else. */
function smsText(code: string): string {
  return `Your ZAPH Loved One Tracker verification code is ${code}. It expires in 5 minutes. Never share it with anyone.`;
}

class SendFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/**
 * Posts {"to", "text"} as JSON to an SMS gateway. A 5xx answer, a network error or a timeout is
 * tried again (twice); any other non-2xx answer is final. Error messages name the status or the
 * kind of failure only: a gateway may echo the request, and the text carries the code.
 */
export function createHttpSmsSender(options: HttpSmsOptions): SmsSender {
  const url = new URL(options.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the SMS gateway URL must be http:// or https://');
  const authorization = /\s/.test(options.key.trim()) ? options.key.trim() : `Bearer ${options.key.trim()}`;
  const timeoutMs = options.timeoutMs ?? SMS_TIMEOUT_MS;
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const doFetch = options.fetchImpl ?? fetch;

  async function attempt(body: string): Promise<void> {
    let res: Response;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw new SendFailure(timedOut ? `no answer within ${timeoutMs} ms` : 'network error', true);
    }
    // Drain the body so the connection can be reused; its content is never looked at.
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return;
    throw new SendFailure(`gateway answered ${res.status}`, res.status >= 500);
  }

  return {
    async sendCode(phone, code) {
      const body = JSON.stringify({ to: normalizePhone(phone) ?? phone.trim(), text: smsText(code) });
      for (let i = 0; ; i++) {
        try {
          return await attempt(body);
        } catch (err) {
          const failure = err as SendFailure;
          if (!failure.retryable || i >= delays.length) {
            throw new Error(`SMS gateway ${url.host}: ${failure.message} (after ${i + 1} attempt${i === 0 ? '' : 's'})`);
          }
          await new Promise((resolve) => setTimeout(resolve, delays[i]));
        }
      }
    },
  };
}
