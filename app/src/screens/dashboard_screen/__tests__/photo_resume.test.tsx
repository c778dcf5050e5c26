/*
 * Checks that a photo log entry survives Android ending the app while the camera is open. The
 * tests simulate separate app runs that share one fake secure store: the first run leaves a draft
 * there, and the next start joins it with the picture the picker kept and reopens the entry. The
 * remaining cases pin when a draft must be discarded instead: on save, on cancel, when it has no
 * matching picture or account, or when a picker opens for something else. Dialogs are really
 * rendered and driven through the testing library, while HTTP, picker, push and clock are
 * replaced.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FakeImagePicker, type FakePick } from '../../../platform/image_picker_fake';
import type { ImageSource } from '../../../platform/image_picker_types';
import { setPushMessagingForTests } from '../../../platform/push';
import { FakePushMessaging } from '../../../platform/push_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';
import { FakeHttp } from '../../../testing/fake_http';
import { FakeUi } from '../../../testing/fake_ui';
import { renderingUi } from '../../../testing/rendering_ui';
import { _AnalyticsScreenState } from '../../analytics_screen/analytics_state';
import { _DashboardScreenState } from '../dashboard_screen';

/**
 * Only the payload matters to these tests: its sub claim becomes the draft's owner, so '7' gives
 * 'sub:7'. The last part is plain text, not a real signature.
 */
const jwtFor = (sub: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.signature`;
const TOKEN = jwtFor('7');
/**
 * Date.UTC counts months from zero, so the 2 is March, which is what the expected device_timestamp
 * shows.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 2, 15));
const DRAFT_KEY = 'zaph_photo_log_draft';
const PICTURE = 'UElDVFVSRQ==';

/** A camera that never comes back: Android ended the app while it was open. */
class CameraLeftOpen extends FakeImagePicker {
  /**
   * The promise never settles, so code awaiting it stays suspended for good. Whatever must outlive
   * the app has to be stored before this call.
   */
  override pickImage(source: ImageSource): Promise<string | null> {
    this.sources.push(source);
    return new Promise(() => undefined);
  }
}

const created: _DashboardScreenState[] = [];
let debugLines: string[];

/** One run of the app on the phone: the store outlives it, the picker and the screen do not. */
function run(store: FakeSecureStore, picker: FakeImagePicker, sheetAnswers: ImageSource[] = []) {
  const http = new FakeHttp(() => ({ status: 200, json: { logs: [] } })).install();
  const ui = renderingUi(sheetAnswers);
  const views = ui.opened;
  const state = new _DashboardScreenState(ui, TOKEN, {
    store,
    authService: new AuthService({ store }),
    imagePicker: picker,
    offlineQueue: new OfflineLogQueue(store, () => NOW),
    now: () => NOW,
  });
  // Registered so that afterEach disposes it even when a test fails halfway.
  created.push(state);
  return { state, http, ui, views };
}

/**
 * The extra entries are spread last, so a case can add a draft or replace a default.
 */
const seniorStore = (extra: Record<string, string> = {}) =>
  new FakeSecureStore({ zaph_secure_jwt: TOKEN, zaph_user_role: 'senior', zaph_user_name: 'Ah Ma', ...extra });
/**
 * The default owner matches TOKEN; passing 'sub:8' makes a draft of another account.
 */
const draftOf = (logType: string, notes: string, owner = 'sub:7') => JSON.stringify({ owner, logType, notes });
const creates = (http: FakeHttp) => http.requests.filter((r) => r.url.endsWith('/logs/create')).map((r) => r.json);
// Dialogs render from within the state's awaits, so this runs outside act().
const settle = async () => {
  // Each turn of the event loop lets waiting promise callbacks run. Twenty is a fixed allowance,
  // not a signal that work is done, so a much longer chain of awaits would need more turns.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

beforeEach(() => {
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
  const push = new FakePushMessaging();
  push.permission = 'denied';
  setPushMessagingForTests(push);
});
afterEach(() => {
  // splice(0) empties the list while handing over its states, so none is carried into the next
  // test.
  for (const state of created.splice(0)) state.dispose();
  setPushMessagingForTests(null);
  setDebugSink(null);
});

describe('a photo log after Android ended the app while the camera was open', () => {
  it('keeps the typed note before the camera opens, then the next start reopens the entry with it and the picture; one SAVE logs both', async () => {
    const store = seniorStore();
    const first = run(store, new CameraLeftOpen(), ['camera']);
    // Not awaited: with this picker the entry never finishes, and an await would hang the test.
    void first.state._openTextPhotoLogDialog('Food', 'WHAT DID YOU EAT?');
    await settle();
    fireEvent.changeText(screen.getByTestId('note-text'), 'chicken rice');
    fireEvent.press(screen.getByTestId('note-photo'));
    await settle();
    // The fallback 'null' makes a missing draft fail as a plain mismatch rather than as a parse
    // error.
    expect(JSON.parse(store.data.get(DRAFT_KEY) ?? 'null')).toEqual({ owner: 'sub:7', logType: 'Food', notes: 'chicken rice' });
    // The process dies: its screen and views go with it.
    for (const view of first.views) view.unmount();
    // The state is still in the created list, so afterEach disposes it again and dispose has to
    // tolerate a second call.
    first.state.dispose();

    // The first argument lists pictures for new picks, none here; the second is the picture kept
    // from the run that died.
    const second = run(store, new FakeImagePicker([], PICTURE));
    // This await has to return while the reopened dialog is still waiting for SAVE. If loading
    // waited for the dialog, the test would never reach the press below.
    await second.state._loadProfileAndDashboard();
    await settle();
    expect(screen.getByText('FOOD')).toBeTruthy();
    expect(screen.getByText('WHAT DID YOU EAT?')).toBeTruthy();
    expect(screen.getByTestId('note-text').props.value).toBe('chicken rice');
    expect(screen.getByText('PHOTO CAPTURED!')).toBeTruthy();
    expect(second.ui.noticeTexts()).toContain('info: The app was closed while you were taking or choosing a photo. Your photo and note were kept: check them and tap SAVE.');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await settle();
    // The whole list is compared, so a second create or an extra field would fail too.
    expect(creates(second.http)).toEqual([
      {
        log_type: 'Food',
        metrics: { notes: 'chicken rice', has_photo: true },
        photo_path: `data:image/jpeg;base64,${PICTURE}`,
        device_timestamp: '2026-03-01T02:15:00.000Z',
      },
    ]);
    expect(store.data.has(DRAFT_KEY)).toBe(false);
  });

  it('a reopened entry cancelled logs nothing and leaves no draft', async () => {
    const store = seniorStore({ [DRAFT_KEY]: draftOf('Abnormality', 'swollen ankle') });
    const { state, http } = run(store, new FakeImagePicker([], PICTURE));
    await state._loadProfileAndDashboard();
    await settle();
    expect(screen.getByText('ABNORMALITY')).toBeTruthy();
    // The draft holds only owner, log type and notes, so this question has to be worked out again
    // from the log type.
    expect(screen.getByText('DESCRIBE ABNORMALITY / SYMPTOMS')).toBeTruthy();
    expect(screen.getByTestId('note-text').props.value).toBe('swollen ankle');
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    await settle();
    expect(creates(http)).toEqual([]);
    expect(store.data.has(DRAFT_KEY)).toBe(false);
  });

  it('a kept picture that cannot be read still gives the note back, with the red notice and no photo', async () => {
    const store = seniorStore({ [DRAFT_KEY]: draftOf('Food', 'bee hoon') });
    // An Error in the kept picture's place makes reading it fail, while the draft itself stays
    // good.
    const { state, ui } = run(store, new FakeImagePicker([], new Error('ERR_FAILED_TO_READ_IMAGE')));
    await state._loadProfileAndDashboard();
    await settle();
    expect(screen.getByTestId('note-text').props.value).toBe('bee hoon');
    expect(screen.getByText('SNAP PHOTO')).toBeTruthy();
    expect(ui.noticeTexts()).toContain('error: The photo could not be attached. Nothing was attached.');
  });

  // Each row gives a name, the stored entries, the kept picture and a fragment expected in the
  // debug log, with null meaning the log is not checked. The last draft is valid JSON with the
  // right owner but has no notes, so a wrong shape counts as unreadable too.
  it.each<[string, Record<string, string>, FakePick, string | null]>([
    ['a draft but no kept picture (the camera came back, or the app ended elsewhere)', { [DRAFT_KEY]: draftOf('Food', 'kaya toast') }, null, null],
    ['a kept picture but no draft (a dose\'s or a drink\'s photo)', {}, PICTURE, 'had no entry waiting for it'],
    ['a kept picture and another account\'s draft', { [DRAFT_KEY]: draftOf('Food', 'kaya toast', 'sub:8') }, PICTURE, 'belongs to another account'],
    ['a kept picture and an unreadable draft', { [DRAFT_KEY]: '{"owner":"sub:7","logType":"Vitals"}' }, PICTURE, 'unreadable'],
  ])('%s: no dialog opens and no draft is left', async (_case, stored, pending, logged) => {
    const store = seniorStore(stored);
    const { state, ui, http } = run(store, new FakeImagePicker([], pending));
    await state._loadProfileAndDashboard();
    await settle();
    // Only dialogs are counted, so a notice would not fail the case.
    expect(ui.overlays.filter((o) => o.kind === 'dialog')).toEqual([]);
    expect(store.data.has(DRAFT_KEY)).toBe(false);
    expect(creates(http)).toEqual([]);
    if (logged !== null) expect(debugLines.some((line) => line.includes(logged))).toBe(true);
  });
});

describe('the draft in a run the camera came back to', () => {
  it('is dropped once the entry is saved with the picture', async () => {
    const store = seniorStore();
    const { state, http } = run(store, new FakeImagePicker([PICTURE]), ['gallery']);
    const done = state._openTextPhotoLogDialog('Food', 'WHAT DID YOU EAT?');
    await settle();
    fireEvent.changeText(screen.getByTestId('note-text'), 'laksa');
    fireEvent.press(screen.getByTestId('note-photo'));
    await settle();
    // Getting the picture back does not end the draft's life; it stays until the entry is saved.
    expect(store.data.has(DRAFT_KEY)).toBe(true);
    fireEvent.press(screen.getByTestId('dialog-save'));
    // Safe to await here, because this picker returns and SAVE closes the entry.
    await done;
    expect(creates(http)).toEqual([expect.objectContaining({ log_type: 'Food', photo_path: `data:image/jpeg;base64,${PICTURE}` })]);
    expect(store.data.has(DRAFT_KEY)).toBe(false);
  });

  // Both rows use a camera that never returns, so the draft can only have been dropped before the
  // picker was opened. Dropping it after the pick would fail.
  it.each([
    ['the dashboard\'s other photos (drinks, doses)', (store: FakeSecureStore) => run(store, new CameraLeftOpen(), ['camera']).state._pickImageHelper()],
    ['the statistics screen\'s log editor', (store: FakeSecureStore) => {
      // Answers the source question with the camera and leaves other overlays without a result.
      const ui = new FakeUi((request) => (request.kind === 'sheet' ? 'camera' : undefined));
      return new _AnalyticsScreenState(ui, TOKEN, { store, authService: new AuthService({ store }), imagePicker: new CameraLeftOpen() })._pickImageHelper();
    }],
  ])('is dropped when a picker opens from %s, so its picture is never joined to the entry', async (_picker, pick) => {
    const store = seniorStore({ [DRAFT_KEY]: draftOf('Food', 'old note') });
    void pick(store);
    await settle();
    expect(store.data.has(DRAFT_KEY)).toBe(false);
  });
});
