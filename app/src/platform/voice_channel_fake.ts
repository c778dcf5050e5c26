import type { ListenOutcome, VoiceChannel, VoiceChannelHandler, VoiceChannelMethod } from './voice_channel_types';

/** The voice activity's side: records what the app asked, and fails the methods listed in `failing`. */
export class FakeVoiceChannel implements VoiceChannel {
  handler: VoiceChannelHandler | null = null;
  handlerInstalls = 0;
  readonly calls: { method: VoiceChannelMethod; argument?: string }[] = [];
  readonly failing = new Set<VoiceChannelMethod>();
  language = '';

  setMethodCallHandler(handler: VoiceChannelHandler | null): void {
    this.handler = handler;
    if (handler) this.handlerInstalls++;
  }

  async invokeMethod(method: VoiceChannelMethod, argument?: string): Promise<void> {
    this.calls.push(argument === undefined ? { method } : { method, argument });
    if (this.failing.has(method)) throw new Error(`MissingPluginException: no handler for ${method}`);
  }

  setSpeechLanguage(tag: string): void {
    this.language = tag;
  }

  canListen = false;
  /** What `listenOnce` "hears" next, if anything. */
  nextUtterance: string | null = null;

  /** The recogniser's error code `listenOnce` reports next (with nothing heard). */
  nextError: string | null = null;

  async listenOnce(): Promise<ListenOutcome> {
    const text = this.nextUtterance;
    const error = this.nextError;
    this.nextUtterance = null;
    this.nextError = null;
    if (error !== null) return { heard: false, error };
    if (text !== null && this.handler) await this.handler('onVoiceLogReceived', text);
    return { heard: text !== null, error: null };
  }

  /** What the voice activity would send; resolves with the handler's immediate answer. */
  async receive(method: string, argument: unknown, utteranceId?: string): Promise<unknown> {
    if (!this.handler) throw new Error('No handler installed');
    return this.handler(method, argument, utteranceId);
  }

  /** Resolves once the app has asked the activity to close (spoken or not), or after `ms`. */
  async closed(ms = 5000): Promise<void> {
    const ends = (c: { method: VoiceChannelMethod }) => c.method === 'closeActivity' || (c.method === 'speakAndClose' && !this.failing.has('speakAndClose'));
    for (let waited = 0; waited < ms && !this.calls.some(ends); waited += 20) await new Promise((r) => setTimeout(r, 20));
  }
}
