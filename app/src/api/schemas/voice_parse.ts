import { z } from 'zod';

/** What the spoken-log parser made of an utterance; the text is spoken back to the senior. */
export const voiceParseReply = z.looseObject({
  success: z.unknown().optional(),
  speakText: z.unknown().optional(),
  /** True when the utterance was a question, answered in speakText; nothing was stored. */
  answered: z.unknown().optional(),
  error: z.unknown().optional(),
});
