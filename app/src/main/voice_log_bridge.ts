import { singaporeLocalTimestamp } from '../domain/timestamps';
import { announce as platformAnnounce, type Announcer } from '../platform/announce';
import type { VoiceChannel } from '../platform/voice_channel_types';
import { callPastLock } from '../after_lock_loader';
import type * as VoiceParseApiModule from '../api/voice_parse';
import { errorText } from '../services/api';
import { debugLog } from '../services/debug_log';
import { LanguageService } from '../services/language_service';
import { voiceRefreshNotifier } from '../services/voice_refresh';
import { voiceStatus } from '../services/voice_status';

const parseUtterance = (...args: Parameters<typeof VoiceParseApiModule.parseUtterance>) => callPastLock((pastLock) => pastLock.VoiceParseApi.parseUtterance(...args));

export const VoiceTexts = {
  get notLoggedIn() { return LanguageService.translate('VOICE_NOT_LOGGED_IN'); },
  get saved() { return LanguageService.translate('VOICE_SAVED'); },
  get serverError() { return LanguageService.translate('VOICE_SERVER_ERROR'); },
  get connectionError() { return LanguageService.translate('VOICE_CONNECTION_ERROR'); },
};

/** What the listening and speaking should sound like for each app language. */
const SPEECH_TAGS: Record<string, string> = { en: 'en-SG', zh: 'zh-CN', ms: 'ms-MY', ta: 'ta-IN' };

interface VoiceLogBridgeDeps {
  channel: VoiceChannel;
  /** The stored session token, or null when logged out. */
  storedToken: () => Promise<string | null>;
  now?: () => Date;
  announce?: Announcer;
}

type SpokenAnswer = { text: string; saved: boolean; answered?: boolean };

/**
 * Carries spoken logs from the voice activity to the backend's parser and the answer back. Every
 * text ends in exactly one spoken (or announced) sentence and a request to close the activity;
 * nothing escapes to the screens.
 */
export class VoiceLogBridge {
  private readonly channel: VoiceChannel;
  private readonly storedToken: () => Promise<string | null>;
  private readonly now: () => Date;
  private readonly announce: Announcer;
  private keyCounter = 0;
  private stopFollowingLanguage: (() => void) | null = null;

  constructor(deps: VoiceLogBridgeDeps) {
    this.channel = deps.channel;
    this.storedToken = deps.storedToken;
    this.now = deps.now ?? (() => new Date());
    this.announce = deps.announce ?? platformAnnounce;
  }

  /** One handler for the channel, however often this runs (strict mode creates the root twice). */
  install(): void {
    // The recogniser listens in the app's language from the first utterance on, and follows a change.
    this.useAppLanguage();
    this.stopFollowingLanguage?.();
    this.stopFollowingLanguage = LanguageService.onLanguageChange(() => this.useAppLanguage());
    this.channel.setMethodCallHandler((method, argument, utteranceId) => {
      if (method !== 'onVoiceLogReceived' || argument === undefined || argument === null) return null;
      if (typeof argument !== 'string') throw new Error('onVoiceLogReceived expects the transcribed text');
      if (argument.trim() !== '') void this._handleIncomingVoiceLog(argument, utteranceId);
      return null;
    });
  }

  uninstall(): void {
    this.stopFollowingLanguage?.();
    this.stopFollowingLanguage = null;
    this.channel.setMethodCallHandler(null);
  }

  private useAppLanguage(): void {
    this.channel.setSpeechLanguage(SPEECH_TAGS[LanguageService._currentLanguage] ?? 'en-SG');
  }

  async _handleIncomingVoiceLog(text: string, utteranceId?: string): Promise<void> {
    try {
      this.useAppLanguage();
      let token: string | null = null;
      try {
        token = await this.storedToken();
      } catch {
        token = null;
      }
      if (!token) {
        voiceStatus.value = { heard: text, message: VoiceTexts.notLoggedIn, pending: false, failed: true };
        await this._speakAndClose(VoiceTexts.notLoggedIn);
        return;
      }
      const processing = LanguageService.translate('AI_SPEAK_RECORDING_LOG');
      voiceStatus.value = { heard: text, message: processing, pending: true, failed: false };
      try {
        await this.channel.invokeMethod('speak', processing);
      } catch {
        this.announce(processing);
      }
      const answer = await this.ask(token, text, this.idempotencyKey(utteranceId));
      if (answer.saved) voiceRefreshNotifier.value = voiceRefreshNotifier.value + 1;
      voiceStatus.value = { heard: text, message: answer.text, pending: false, failed: !answer.saved && answer.answered !== true };
      await this._speakAndClose(answer.text);
    } catch (error) {
      debugLog(`[VOICE LOG] Unexpected failure: ${errorText(error)}`);
    }
  }

  /** The whole reply is read before anything is reported, so a saved log is never called an error. */
  private async ask(token: string, text: string, key: string): Promise<SpokenAnswer> {
    const result = await parseUtterance(
      token,
      { text, device_timestamp: singaporeLocalTimestamp(this.now()), lang: LanguageService._currentLanguage },
      key,
    );
    if (result.kind === 'offline') {
      debugLog(`[VOICE LOG] Parser unreachable: ${errorText(result.error)}`);
      return { text: VoiceTexts.connectionError, saved: false };
    }
    if (result.kind === 'rejected') return { text: result.status === 200 ? VoiceTexts.connectionError : VoiceTexts.serverError, saved: false };
    const body = result.value;
    if (body.success === true && body.answered === true && typeof body.speakText === 'string' && body.speakText !== '') {
      // A question answered from the stored logs: nothing new to show.
      return { text: body.speakText, saved: false, answered: true };
    }
    if (body.success === true) {
      return { text: typeof body.speakText === 'string' && body.speakText !== '' ? body.speakText : VoiceTexts.saved, saved: true };
    }
    if (body.error === undefined || body.error === null) return { text: LanguageService.translate('AI_SPEAK_PARSE_FAIL'), saved: false };
    if (typeof body.error !== 'string') return { text: VoiceTexts.connectionError, saved: false };
    return { text: body.error, saved: false };
  }

  /** Made once per utterance: a re-delivered utterance carries the same key and is stored once. */
  private idempotencyKey(utteranceId?: string): string {
    if (utteranceId) return `zaph-voice-${utteranceId}`;
    this.keyCounter++;
    return `zaph-voice-${this.now().getTime().toString(36)}-${this.keyCounter}-${Math.random().toString(36).slice(2, 12)}`;
  }

  async _speakAndClose(sentence: string): Promise<void> {
    try {
      await this.channel.invokeMethod('speakAndClose', sentence);
      return;
    } catch {
      this.announce(sentence);
    }
    try {
      await this.channel.invokeMethod('closeActivity');
    } catch {
      // Nothing more can be done for an activity that will not close.
    }
  }
}
