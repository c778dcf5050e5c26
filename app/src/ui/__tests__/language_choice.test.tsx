/*
 * Checks that the language choice follows a stored language that arrives late. A start hint says
 * English, while the store holds Tamil but answers only when released. The first frame must
 * therefore show English, and the mark must move to Tamil once the service has settled.
 */
import { act, render, screen } from '@testing-library/react-native';

import { FakeSecureStore } from '../../platform/secure_store_fake';
import { LanguageService } from '../../services/language_service';
import { _setHintStorageForTests } from '../../services/start_hint';
import { LanguageChoice } from '../language_choice';

/** A store that answers only when released, as a first visit's database opens late. */
class SlowStore extends FakeSecureStore {
  private gate: (() => void) | null = null;
  /**
   * The executor runs at once and fills gate, so gate has to be declared first: in the other order
   * its null initialiser would wipe out the resolver.
   */
  private readonly opened = new Promise<void>((resolve) => (this.gate = resolve));
  release() {
    this.gate?.();
  }
  override async read(key: string): Promise<string | null> {
    await this.opened;
    return super.read(key);
  }
}

const checked = () => ['en', 'zh', 'ms', 'ta'].filter((code) => screen.getByTestId(`start-language-${code}`).props.accessibilityState?.checked);

afterEach(() => {
  _setHintStorageForTests(null);
  LanguageService._currentLanguage = 'en';
});

it('shows as chosen the language the store switches to after the first frame, not the guess it was drawn with', async () => {
  let text: string | null = JSON.stringify({ language: 'en', theme: null, lockFacts: false });
  _setHintStorageForTests({ get: () => text, set: (next) => (text = next) });
  const store = new SlowStore({ zaph_app_language: 'ta' });
  LanguageService._secureStorage = store;
  LanguageService._deviceLanguageTag = () => 'en-SG';
  // This has to finish while the store is still held back, or the test would never reach the
  // release.
  await LanguageService.init();
  render(<LanguageChoice onChosen={() => undefined} />);
  expect(checked()).toEqual(['en']);
  await act(async () => {
    // Released inside act, so that the redraw it causes is applied before the next check.
    store.release();
    await LanguageService.settled;
  });
  expect(checked()).toEqual(['ta']);
});
