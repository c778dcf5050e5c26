export { findLastLogOfDay, parseVoiceLog, type Speak } from './parse.js';
export { speakText } from './speak_text.js';
