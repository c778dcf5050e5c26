import { Observable } from './observable';

/**
 * What the last spoken log came to, for the screen: a senior who hears poorly reads what was
 * understood and the answer instead of only hearing them. Null before anything was said.
 */
interface VoiceStatus {
  /** The recognised words, or null when listening ended without any. */
  heard: string | null;
  /** The sentence spoken back (or the reason nothing was logged). */
  message: string;
  /** Still waiting for the server's answer. */
  pending: boolean;
  /** Nothing was logged or answered: recognition or the request failed. */
  failed: boolean;
}

export const voiceStatus = new Observable<VoiceStatus | null>(null);
