/*
 * Carries speech both ways for a web page: recognised text reaches the installed handler through
 * `deliver`, whether it came from a page event or from `listenOnce`, and answers go to the
 * browser's speech synthesis. The language set by `setSpeechLanguage` applies to both directions
 * from the next call on. Importing the module registers the channel's factory. Text that arrives
 * while no handler is installed is dropped, so the handler has to be set first.
 */
import { registerVoiceChannelFactory } from './voice_channel_registry';
import type { ListenOutcome, VoiceChannel, VoiceChannelHandler, VoiceChannelMethod } from './voice_channel_types';

export { voiceChannel } from './voice_channel_registry';

/** The page event that hands recognised text to the app (the browser tests deliver logs this way). */
const VOICE_LOG_EVENT = 'zaph-voice-log';

interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}

interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error?: unknown }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

type RecognitionConstructor = new () => SpeechRecognitionLike;

function recognitionConstructor(): RecognitionConstructor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

let utteranceCounter = 0;
/**
 * The counter separates ids made in the same millisecond; the random part makes clashes unlikely
 * between tabs and reloads, where the counter starts again at 0.
 */
const newUtteranceId = () => `web-${Date.now().toString(36)}-${(utteranceCounter++).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Browsers: recognised speech (from the microphone button or the page event) goes to the handler;
 * answers are spoken by the browser's speech synthesis. There is no separate activity to close.
 */
class WebVoiceChannel implements VoiceChannel {
  private handler: VoiceChannelHandler | null = null;
  private language = 'en-SG';
  private listening: SpeechRecognitionLike | null = null;

  constructor() {
    if (typeof window !== 'undefined') {
      window.addEventListener(VOICE_LOG_EVENT, (event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        // The detail may be the text itself or an object: "hello" gets a new id, while { text:
        // "hello", utteranceId: "a1" } keeps "a1".
        const text = typeof detail === 'object' && detail !== null ? (detail as { text?: unknown }).text : detail;
        const id = typeof detail === 'object' && detail !== null ? (detail as { utteranceId?: unknown }).utteranceId : undefined;
        this.deliver(text, typeof id === 'string' ? id : newUtteranceId());
      });
    }
  }

  private deliver(text: unknown, utteranceId: string): void {
    const handler = this.handler;
    // A rejected promise from the handler is swallowed, so the speaker's side never learns of it.
    if (handler) void Promise.resolve(handler('onVoiceLogReceived', text, utteranceId)).catch(() => undefined);
  }

  setMethodCallHandler(handler: VoiceChannelHandler | null): void {
    this.handler = handler;
  }

  setSpeechLanguage(tag: string): void {
    this.language = tag;
  }

  async invokeMethod(method: VoiceChannelMethod, argument?: string): Promise<void> {
    if (method === 'closeActivity') return;
    if (typeof window === 'undefined' || !('speechSynthesis' in window)) throw new Error('Speech synthesis is not available');
    const utterance = new SpeechSynthesisUtterance(argument ?? '');
    utterance.lang = this.language;
    // This only queues the utterance, so the promise resolves before the answer has been heard.
    window.speechSynthesis.speak(utterance);
  }

  /** Whether this browser can listen at all (the microphone button shows only then). */
  get canListen(): boolean {
    return recognitionConstructor() !== null;
  }

  /** Listens for one utterance; resolves when listening has ended, saying whether anything was heard. */
  listenOnce(): Promise<ListenOutcome> {
    const Recognition = recognitionConstructor();
    if (!Recognition) return Promise.resolve({ heard: false, error: 'not-supported' });
    // One session at a time: the aborted one still gets its `onend`, which settles the earlier
    // caller's promise.
    this.listening?.abort();
    const recognition = new Recognition();
    recognition.lang = this.language;
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    this.listening = recognition;
    let heard = false;
    let error: string | null = null;
    return new Promise((resolve) => {
      recognition.onresult = (event) => {
        // Only the first alternative of the first result counts; blank text leaves `heard` false
        // and is not delivered.
        const transcript = (event.results[0]?.[0]?.transcript ?? '').trim();
        if (transcript === '') return;
        heard = true;
        this.deliver(transcript, newUtteranceId());
      };
      recognition.onerror = (event) => {
        error = typeof event?.error === 'string' ? event.error : 'unknown';
      };
      recognition.onend = () => {
        // An aborted session can end after its successor was stored, and must not clear that one.
        if (this.listening === recognition) this.listening = null;
        // A result outweighs an error; silence without an error code gives { heard: false, error:
        // null }.
        resolve({ heard, error: heard ? null : error });
      };
      try {
        recognition.start();
      } catch (thrown) {
        // When `start` throws, no `onend` can be relied on, so the promise is settled here.
        this.listening = null;
        resolve({ heard: false, error: thrown instanceof Error ? thrown.name : 'unknown' });
      }
    });
  }
}

registerVoiceChannelFactory(() => new WebVoiceChannel());
