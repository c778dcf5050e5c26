import type { EventSubscription } from 'expo-modules-core';

import { registerVoiceChannelFactory } from './voice_channel_registry';
import { VOICE_LOG_CHANNEL, type ListenOutcome, type VoiceChannel, type VoiceChannelHandler, type VoiceChannelMethod } from './voice_channel_types';

export { voiceChannel } from './voice_channel_registry';

interface VoiceLogEvent {
  channel: string;
  text?: unknown;
  utteranceId?: string;
}

interface ZaphVoiceLogModule {
  speak(text: string, language: string): Promise<void>;
  speakAndClose(text: string, language: string): Promise<void>;
  closeActivity(): Promise<void>;
  setListeningLanguage?(tag: string): Promise<void>;
  addListener(event: 'onVoiceLogReceived', listener: (event: VoiceLogEvent) => void): EventSubscription;
}

/**
 * Android: the app's own native module (app/modules/zaph-voice-log) carries the channel. A build
 * without the module (Expo Go, tests) has a channel whose calls all fail, so every sentence falls
 * back to the screen reader.
 */
class NativeVoiceChannel implements VoiceChannel {
  private subscription: EventSubscription | null = null;
  private language = 'en-SG';
  private readonly native: ZaphVoiceLogModule | null;

  constructor() {
    // Looked up on first use only: the module exists only in builds made from this project.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const core = require('expo-modules-core') as typeof import('expo-modules-core');
    this.native = core.requireOptionalNativeModule<ZaphVoiceLogModule>('ZaphVoiceLog');
  }

  setMethodCallHandler(handler: VoiceChannelHandler | null): void {
    this.subscription?.remove();
    this.subscription = null;
    if (!handler || !this.native) return;
    this.subscription = this.native.addListener('onVoiceLogReceived', (event) => {
      if (event.channel !== VOICE_LOG_CHANNEL) return;
      void Promise.resolve(handler('onVoiceLogReceived', event.text, event.utteranceId)).catch(() => undefined);
    });
  }

  async invokeMethod(method: VoiceChannelMethod, argument?: string): Promise<void> {
    if (!this.native) throw new Error(`No native handler for ${method}`);
    if (method === 'closeActivity') return this.native.closeActivity();
    return this.native[method](argument ?? '', this.language);
  }

  setSpeechLanguage(tag: string): void {
    this.language = tag;
    // Kept on the phone: the voice activity starts the recogniser in it, even with the app closed.
    // A build whose module predates this call keeps listening in the phone's language.
    void this.native?.setListeningLanguage?.(tag).catch(() => undefined);
  }

  // The voice activity, opened from the launcher shortcut, does the listening on a phone.
  readonly canListen = false;

  async listenOnce(): Promise<ListenOutcome> {
    return { heard: false, error: 'not-supported' };
  }
}

registerVoiceChannelFactory(() => new NativeVoiceChannel());
