export {
  findLastLogOfDay,
  parseVoiceLog,
  type Speak,
  type SpeakKey,
  type VitalsMetrics,
  type VoiceLogDraft,
  type VoiceParseContext,
  type VoiceParseResult,
} from './parse.js';
export { speakText } from './speak_text.js';
