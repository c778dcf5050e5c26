/** Methods the app calls on the voice activity. */
export type VoiceChannelMethod = 'speak' | 'speakAndClose' | 'closeActivity';

/**
 * A call from the voice activity: the method name, its one argument, and the activity's own id for
 * the utterance when it has one (a re-delivered utterance keeps its id).
 */
export type VoiceChannelHandler = (method: string, argument: unknown, utteranceId?: string) => Promise<unknown> | unknown;

export interface ListenOutcome {
  heard: boolean;
  error: string | null;
}

/** The named two-way channel to the voice activity. */
export interface VoiceChannel {
  /** Replaces the one handler of calls from the voice activity (null removes it). */
  setMethodCallHandler(handler: VoiceChannelHandler | null): void;
  /** Fails when the other side has no handler for the method or the platform refuses it. */
  invokeMethod(method: VoiceChannelMethod, argument?: string): Promise<void>;
  /** The language spoken and listened for next, as a BCP 47 tag. */
  setSpeechLanguage(tag: string): void;
  /** Whether the app itself can listen (a browser with speech recognition); the phone's activity listens on Android. */
  readonly canListen: boolean;
  /**
   * Listens for one utterance and hands it to the handler; resolves when listening has ended with
   * whether anything was heard and, when the recogniser failed, its error code ("no-speech",
   * "not-allowed", "network", …).
   */
  listenOnce(): Promise<ListenOutcome>;
}

export const VOICE_LOG_CHANNEL = 'com.zaph.zaph_senior_app/voice_log';
