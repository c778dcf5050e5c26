/*
 * Ties the deletion period quoted in the terms and in each language's deregistration confirmation
 * to RETENTION_DAYS, so changing the constant or one text alone fails.
 */
import { termsParagraphs } from '../../screens/onboarding_screen/terms_dialog';
import { _translations } from '../../services/translations';
import { RETENTION_DAYS } from '../retention';

describe('the retention period', () => {
  it('is the same in the registration terms and in the deregistration confirmation of every language', () => {
    const terms = termsParagraphs()[2].body;
    expect(terms).toContain(`permanently deleted 3 months (${RETENTION_DAYS} days) after you deregister your account.`);
    expect(terms).not.toMatch(/one month/);
    expect(_translations.en.DEREGISTER_CONFIRM_TEXT).toContain(`permanently deleted after 3 months (${RETENTION_DAYS} days)`);
    for (const [language, catalogue] of Object.entries(_translations)) {
      // The language sits in both arrays so that a failure names the catalogue; a further number
      // anywhere in the text fails too.
      expect([language, catalogue.DEREGISTER_CONFIRM_TEXT.match(/\d+/g)]).toEqual([language, ['3', String(RETENTION_DAYS)]]);
    }
  });
});
