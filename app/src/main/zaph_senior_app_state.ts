import { voiceChannel } from '../platform/voice_channel';
import type { VoiceChannel } from '../platform/voice_channel_types';
import { AuthService } from '../services/auth_service';
import { VoiceLogBridge } from './voice_log_bridge';

/**
 * The root application's own state: it lives as long as the app, so the voice-log bridge it holds
 * handles spoken logs whichever screen is showing.
 */
export class _ZaphSeniorAppState {
  readonly voiceLogBridge: VoiceLogBridge;

  constructor(deps: { channel?: VoiceChannel; storedToken?: () => Promise<string | null> } = {}) {
    this.voiceLogBridge = new VoiceLogBridge({
      channel: deps.channel ?? voiceChannel(),
      storedToken: deps.storedToken ?? (() => new AuthService().getStoredJwt()),
    });
    this.voiceLogBridge.install();
  }

  _handleIncomingVoiceLog(text: string): Promise<void> {
    return this.voiceLogBridge._handleIncomingVoiceLog(text);
  }

  _speakAndClose(sentence: string): Promise<void> {
    return this.voiceLogBridge._speakAndClose(sentence);
  }
}
