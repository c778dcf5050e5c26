/*
 * Renders the whole settings screen over a fake store and fake HTTP replies, and checks that the
 * stored role decides which cards and profile details appear. The global store and log sink are
 * put back after each test.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { setSecureStorageForTests } from '../../../platform/secure_store';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { setDebugSink } from '../../../services/debug_log';
import { FakeHttp } from '../../../testing/fake_http';
import { SettingsScreen } from '../settings_screen';

beforeEach(() => setDebugSink(() => undefined));
afterEach(() => {
  setDebugSink(null);
  setSecureStorageForTests(null);
});

describe('settings screen', () => {
  // A missing age is drawn as "--" beside the known height. The caregiver case stores an age on
  // purpose, to show that it stays off the tile.
  it.each([
    ['a senior without an age', { zaph_user_role: 'senior', zaph_senior_height: '150' }, 'Tan Ah Ma (+65 9123 4567)\nAge: -- | Height: 150 cm', true],
    ['a caregiver', { zaph_user_role: 'caregiver', zaph_senior_age: '45' }, 'Tan Ah Ma (+65 9123 4567)', false],
  ])('draws the profile tile and the cards for %s', async (_case, values, subtitle, seniorCards) => {
    // The case's values are spread last, so they add to or override the shared ones.
    setSecureStorageForTests(new FakeSecureStore({ zaph_secure_jwt: 't', zaph_user_name: 'Tan Ah Ma', zaph_remembered_phone: '+65 9123 4567', ...values }));
    new FakeHttp(() => ({ status: 200, json: { caregivers: [] } })).install();
    render(<SettingsScreen />);
    // Before the stored role is read no card of either role is drawn.
    for (const id of ['emergency-phone-card', 'caregivers-card']) expect([id, screen.queryByTestId(id) !== null]).toEqual([id, false]);
    await waitFor(() => expect(screen.getByText(subtitle)).toBeTruthy());
    for (const id of ['emergency-phone-card', 'fluid-target-card', 'fall-sensitivity-card', 'caregivers-card']) {
      // Comparing the id along with the result makes a failure name the card concerned.
      expect([id, screen.queryByTestId(id) !== null]).toEqual([id, seniorCards]);
    }
    expect(screen.getByText('Version 1.36.25')).toBeTruthy();
    // Waiting for the empty list lets the senior's caregiver request finish inside the test.
    if (seniorCards) await waitFor(() => expect(screen.getByText('No caregivers linked to your account.')).toBeTruthy());
  });
});
