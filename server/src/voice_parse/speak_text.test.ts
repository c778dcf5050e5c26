/*
 * Checks that speakText yields a finished sentence for a language, a key and its arguments,
 * including both fallbacks. The last test takes its keys from parseVoiceLog itself, so the
 * parser's answers and the catalogue are tested against each other.
 */
import { describe, expect, it } from 'vitest';
import { parseVoiceLog } from './parse.js';
import { speakText } from './speak_text.js';

describe('speakText', () => {
  it('fills placeholders from the catalogue of the requested language', () => {
    expect(speakText('en', 'AI_SPEAK_SAVED_WATER', [300])).toBe('Successfully recorded 300 milliliters of water.');
    expect(speakText('en', 'AI_SPEAK_SAVED_MED', ['Paracetamol'])).toBe('Successfully recorded medication Paracetamol taken.');
    expect(speakText('zh', 'AI_SPEAK_SAVED_WATER', ['300'])).toContain('300');
    expect(speakText('zh', 'AI_SPEAK_SAVED_WATER', ['300'])).not.toBe(speakText('en', 'AI_SPEAK_SAVED_WATER', ['300']));
  });

  it('falls back to English for an unknown language and to the key for an unknown key', () => {
    expect(speakText('fr', 'AI_SPEAK_PARSE_FAIL')).toBe('Could not understand the statement. Please try again.');
    expect(speakText('ms', 'NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
  });

  it('has a spoken answer in every language for every result the parser gives', () => {
    const ctx = { medications: [], now: new Date('2025-03-10T01:30:00Z'), fluidTargetMl: 2000 };
    const results = ['two cups of water', 'change my water to 500', 'sugar 6.2', 'change my sugar to 6', 'I took two panadol tablets',
      'I ate rice', 'I feel dizzy', 'I passed stool', 'gibberish'].map((s) => parseVoiceLog(s, 'en', ctx));
    const speaks = results.flatMap((r) => ('noLogSpeak' in r ? [r.speak, r.noLogSpeak] : [r.speak]));
    // Nine phrases give ten different keys because a result may carry a second answer in
    // noLogSpeak. The count keeps the loop below honest: if two phrases began to share a key, it
    // would still pass while covering fewer answers.
    expect(new Set(speaks.map((s) => s.key)).size).toBe(10);
    for (const lang of ['en', 'zh', 'ms', 'ta']) {
      for (const s of speaks) {
        const text = speakText(lang, s.key, s.args);
        // speakText hands back the key when no text is found, so equality here means a missing
        // sentence.
        expect(text).not.toBe(s.key);
        expect(text).not.toContain('{}');
        for (const arg of s.args) expect(text).toContain(arg);
      }
    }
  });
});
