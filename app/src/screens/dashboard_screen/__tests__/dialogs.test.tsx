/*
 * Drives the dashboard's log dialogs and its home view as rendered components, with fakes for
 * HTTP, secure storage and the photo picker. In the first two suites a dialog is opened through
 * the screen state, filled in by testID and saved or cancelled, and the request bodies left in the
 * HTTP fake are compared with what was typed. The later suites render dialogs directly with inert
 * callbacks, or the view built by the state, to check labels, keyboards, colours and tap handling.
 * An opened dialog's promise stays pending while the test works on it, so a test settles,
 * interacts, and awaits that promise last.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeImagePicker, type FakePick } from '../../../platform/image_picker_fake';
import { FakeSecureStore } from '../../../platform/secure_store_fake';
import { AuthService } from '../../../services/auth_service';
import { setDebugSink } from '../../../services/debug_log';
import { ThemeService } from '../../../services/theme_service';
import { FakeHttp } from '../../../testing/fake_http';
import { renderingUi } from '../../../testing/rendering_ui';
import { photoPickFailed } from '../../../ui/photo_pick';
import { _DashboardScreenState } from '../dashboard_screen';
import { StoolUrineDialog, TextPhotoLogDialog, VitalsDialog } from '../log_dialogs';
import { WaterIntakeDialog } from '../water_intake_dialog';
import { OfflineLogQueue } from '../../../services/outbox_log_queue';

/**
 * Builds a fresh state with its own fakes for one test. Values in storeValues are spread last, so
 * they override the default token entry. The picks are what the picker yields in turn, while
 * sheetAnswers are the choices made on the camera or gallery sheet, with undefined for a dismissed
 * sheet.
 */
function setup(picks: FakePick[] = [], storeValues: Record<string, string> = {}, sheetAnswers: ('camera' | 'gallery' | undefined)[] = []) {
  const store = new FakeSecureStore({ zaph_secure_jwt: 'a.eyJzdWIiOiI3In0.b', ...storeValues });
  // The handler ignores the URL, so saving a log, updating a setting and loading logs all get the
  // same 200 reply. Tests therefore judge a save by the request that was recorded, not by the
  // answer.
  const http = new FakeHttp(() => ({ status: 200, json: { logs: [] } })).install();
  const ui = renderingUi(sheetAnswers);
  const { opened } = ui;
  const picker = new FakeImagePicker(picks);
  const state = new _DashboardScreenState(ui, 'a.eyJzdWIiOiI3In0.b', {
    store,
    authService: new AuthService({ store }),
    imagePicker: picker,
    offlineQueue: new OfflineLogQueue(store),
    // Months count from zero in Date.UTC, so 2 is March and the device_timestamp in a saved log
    // comes out as 2026-03-01T00:00:00.000Z.
    now: () => new Date(Date.UTC(2026, 2, 1)),
  });
  return { state, store, http, ui, picker, opened };
}

/**
 * Matches on the end of the URL, which keeps the tests independent of the base address. Bodies
 * come back in sending order, so comparing the whole array also proves that no extra request was
 * made.
 */
const posted = (http: FakeHttp, path: string) => http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.json);
// Not inside act(): dialogs render from within the state's awaits, and a render inside an act
// scope would not be committed until that scope ends.
const settle = async () => {
  // A dialog appears only after several awaits in the state, and one turn of the event loop may
  // not get through them all. Ten turns leave room for such a chain. This relies on real timers,
  // because setImmediate would not fire by itself under Jest's fake ones.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

// The debug sink is module-wide, so it is muted before a test and put back afterwards.
beforeEach(() => setDebugSink(() => undefined));
afterEach(() => setDebugSink(null));

describe('water intake dialog', () => {
  it('stores and sends each keystroke that reads as a number, then quick-logs the typed amount', async () => {
    const { state, store, http } = setup([], { zaph_quick_log_volume: '' });
    // The promise is kept, not awaited. It finishes after the dialog has been answered, so
    // awaiting it here would block the test before it could press a button.
    const done = state._openWaterIntakeDialog();
    await settle();
    const field = screen.getByTestId('quick-log-amount');
    // changeText replaces the whole field value, so typing 300 is played as the three values a
    // user would pass through: 3, 30 and 300.
    for (const text of ['3', '30', '300']) fireEvent.changeText(field, text);
    await settle();
    expect(screen.getByText('QUICK LOG (300 ml)')).toBeTruthy();
    // There is no debounce: three edits give three requests in typing order. The store is
    // overwritten each time and ends with the last value, 300, which is also the amount the
    // quick-log button shows and sends.
    expect(posted(http, '/settings/update-quick-log-volume')).toEqual([{ quickLogVolume: 3 }, { quickLogVolume: 30 }, { quickLogVolume: 300 }]);
    expect(store.data.get('zaph_quick_log_volume')).toBe('300');
    fireEvent.press(screen.getByTestId('quick-log'));
    await done;
    expect(posted(http, '/logs/create')).toEqual([
      { log_type: 'Water Intake', metrics: { volume: 300, fluid_target: 2000 }, photo_path: null, device_timestamp: '2026-03-01T00:00:00.000Z' },
    ]);
  });

  it('text abc is neither stored nor sent, and the quick log of it is refused on the amount field', async () => {
    const { state, store, http } = setup();
    const done = state._openWaterIntakeDialog();
    await settle();
    expect(screen.getByText('QUICK LOG (250 ml)')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('quick-log-amount'), 'abc');
    await settle();
    // Checked before the button is pressed, so this covers the edit alone: text that is not a
    // number must leave both the server setting and the stored value untouched.
    expect(posted(http, '/settings/update-quick-log-volume')).toEqual([]);
    expect(store.data.has('zaph_quick_log_volume')).toBe(false);
    fireEvent.press(screen.getByTestId('quick-log'));
    await settle();
    // The refusal leaves the dialog open with the message under the amount field, which is why the
    // same field can be edited again in the next step.
    expect(screen.getByTestId('quick-log-amount-error')).toHaveTextContent('EDIT QUICK LOG AMOUNT (ml) must be a whole number from 1 to 3000.');
    // An emptied field is not refused like abc. The quick log then uses 250 ml, the amount the
    // button offered when the dialog opened.
    fireEvent.changeText(screen.getByTestId('quick-log-amount'), '');
    fireEvent.press(screen.getByTestId('quick-log'));
    await done;
    expect(posted(http, '/logs/create')).toEqual([expect.objectContaining({ metrics: { volume: 250, fluid_target: 2000 } })]);
  });

  it('SAVE refuses each impossible volume with the range on the field, keeping it typed, then logs the custom drink from a chip', async () => {
    const { state, http } = setup();
    // The earlier drink is stored in lower case, yet its chip and the saved drink_type read
    // Bandung. The suggestion is capitalised on its way from today's logs to the dialog.
    state.todayLogs = [{ log_type: 'Water Intake', metrics: { drink_type: 'bandung' } }];
    const done = state._openWaterIntakeDialog();
    await settle();
    // The accepted range is whole numbers from 1 to 3000. The list misses it in different ways: no
    // text, 0 just below the lower bound, a negative, letters, a fraction and a number far above
    // the upper bound.
    for (const volume of ['', '0', '-200', 'abc', '250.5', '99999999']) {
      fireEvent.changeText(screen.getByTestId('custom-volume'), volume);
      fireEvent.press(screen.getByTestId('dialog-save'));
      await settle();
      expect(screen.getByTestId('custom-volume-error')).toHaveTextContent('Volume (ml) must be a whole number from 1 to 3000.');
      // The rejected text must stay in the field so that the user can correct it and does not have
      // to type it again.
      expect(screen.getByTestId('custom-volume').props.value).toBe(volume);
    }
    expect(posted(http, '/logs/create')).toEqual([]);
    fireEvent.changeText(screen.getByTestId('custom-volume'), '350');
    fireEvent.press(screen.getByTestId('drink-chip-Bandung'));
    fireEvent.press(screen.getByTestId('dialog-save'));
    await done;
    // The next check looks at the first body alone and would pass with a second log behind it, so
    // the count is pinned here.
    expect(posted(http, '/logs/create')).toHaveLength(1);
    expect(posted(http, '/logs/create')[0]).toMatchObject({ metrics: { volume: 350, fluid_target: 2000, drink_type: 'Bandung' } });
  });

  it('an attached photo travels with the quick log; a failed pick attaches nothing and says so in red', async () => {
    // Four taps are planned. The first chooses the camera and the pick fails, the second dismisses
    // the sheet, and the last two use the gallery and get AAEC and then AQID. The dismissed sheet
    // uses up an answer but no pick.
    const { state, http, ui, opened, picker } = setup([new Error('Camera permission denied'), 'AAEC', 'AQID'], {}, ['camera', undefined, 'gallery', 'gallery']);
    const done = state._openWaterIntakeDialog();
    await settle();
    // Queries go through this dialog's own render result. The global screen object follows the
    // latest render, so it could point elsewhere once something else is drawn.
    const dialog = opened[0];
    const pick = async () => {
      fireEvent.press(dialog.getByTestId('drink-photo'));
      await settle();
    };
    await pick();
    expect(ui.noticeTexts()).toEqual([`error: ${photoPickFailed()}`]);
    expect(dialog.getByText('SNAP/ATTACH PHOTO (OPTIONAL)')).toBeTruthy();
    await pick(); // sheet dismissed: nothing asked of the picker
    expect(picker.sources).toEqual(['camera']);
    await pick();
    await pick();
    // Two photos have been picked by now. The saved log below carries AQID, so a later pick
    // replaces the earlier one.
    expect(dialog.getByText('PHOTO ATTACHED')).toBeTruthy();
    expect(picker.sources).toEqual(['camera', 'gallery', 'gallery']);
    fireEvent.press(dialog.getByTestId('quick-log'));
    await done;
    expect(posted(http, '/logs/create')[0]).toMatchObject({ photo_path: 'data:image/jpeg;base64,AQID' });
  });
});

describe('vitals, discharge and note dialogs', () => {
  it('vitals SAVE refuses the whole form while any field is wrong, saying why on that field, then sends every reading', async () => {
    const { state, http } = setup();
    const done = state._openVitalsDialog();
    await settle();
    // Saving an untouched form has no single field to blame, so the message belongs to the form as
    // a whole.
    fireEvent.press(screen.getByTestId('dialog-save'));
    await settle();
    expect(screen.getByTestId('vitals-form-error')).toHaveTextContent('Enter at least one reading.');
    fireEvent.changeText(screen.getByTestId('vitals-systolic'), '120');
    fireEvent.changeText(screen.getByTestId('vitals-diastolic'), '80');
    // Two fields are wrong in different ways: 72.5.3 is not a number at all, while 500 is a number
    // outside 30 to 45. Both are reported after one SAVE, so checking does not stop at the first
    // bad field.
    fireEvent.changeText(screen.getByTestId('vitals-heartRate'), '72.5.3');
    fireEvent.changeText(screen.getByTestId('vitals-temperature'), '500');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await settle();
    expect(posted(http, '/logs/create')).toEqual([]);
    expect(screen.getByTestId('vitals-heartRate-error')).toHaveTextContent('HEART RATE (bpm) must be a whole number from 20 to 250, or left empty.');
    expect(screen.getByTestId('vitals-temperature-error')).toHaveTextContent('Temperature (°C) must be a number from 30 to 45 with at most one decimal, or left empty.');
    expect(screen.getByTestId('vitals-heartRate').props.value).toBe('72.5.3');
    // The valid systolic value gets no message, although the form as a whole was held back.
    expect(screen.queryByTestId('vitals-systolic-error')).toBeNull();
    fireEvent.changeText(screen.getByTestId('vitals-heartRate'), '72');
    fireEvent.changeText(screen.getByTestId('vitals-temperature'), '36.5');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await done;
    // Readings are sent as numbers, and heartRate becomes heart_rate. Blood sugar and weight were
    // left empty and must not turn up in metrics as 0 or null.
    expect(posted(http, '/logs/create')).toEqual([
      expect.objectContaining({ log_type: 'Vitals', metrics: { systolic: 120, diastolic: 80, heart_rate: 72, temperature: 36.5 }, photo_path: null }),
    ]);
  });

  it('discharge refuses a volume of 0 on its field, saves urine with no volume once it is emptied; CANCEL logs nothing', async () => {
    const { state, http } = setup();
    // Declared with let because the dialog is opened twice: once to be cancelled, then again to be
    // saved. CANCEL must also finish the promise, or the first await would hang.
    let done = state._openStoolUrineDialog();
    await settle();
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    await done;
    expect(posted(http, '/logs/create')).toEqual([]);
    done = state._openStoolUrineDialog();
    await settle();
    fireEvent.press(screen.getByTestId('output-urine'));
    fireEvent.changeText(screen.getByTestId('output-volume'), '0');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await settle();
    expect(screen.getByTestId('output-volume-error')).toHaveTextContent('FLUID OUTPUT VOLUME (ml) must be a whole number from 1 to 2000, or left empty.');
    // Volume is optional, but 0 is not a way to say unknown. Once the field is emptied the log is
    // accepted and volume is sent as null.
    fireEvent.changeText(screen.getByTestId('output-volume'), '');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await done;
    expect(posted(http, '/logs/create')).toEqual([expect.objectContaining({ log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume: null, notes: '' } })]);
  });

  it('food with neither words nor a photo is refused, then saved once described, under the FOOD title', async () => {
    const { state, http } = setup();
    const done = state._openTextPhotoLogDialog('Food', 'WHAT DID YOU EAT?');
    await settle();
    expect(screen.getByText('FOOD')).toBeTruthy();
    expect(screen.getByText('WHAT DID YOU EAT?')).toBeTruthy();
    // Three spaces count as no description, so the text is trimmed before it is judged. The same
    // trimming turns ' chicken rice ' into 'chicken rice' in the saved notes.
    fireEvent.changeText(screen.getByTestId('note-text'), '   ');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await settle();
    expect(screen.getByTestId('note-text-error')).toHaveTextContent('Write a few words or attach a photo before saving.');
    expect(posted(http, '/logs/create')).toEqual([]);
    fireEvent.changeText(screen.getByTestId('note-text'), ' chicken rice ');
    fireEvent.press(screen.getByTestId('dialog-save'));
    await done;
    expect(posted(http, '/logs/create')).toEqual([expect.objectContaining({ log_type: 'Food', metrics: { notes: 'chicken rice', has_photo: false }, photo_path: null })]);
  });
});

describe('dialog fields', () => {
  const noPick = async () => null;
  // Builders, not ready-made elements, so each test creates its own. The tables below select one
  // by key and render it without the dashboard state, which means closing or picking a photo has
  // no effect here.
  const dialogs = {
    vitals: () => <VitalsDialog close={() => undefined} />,
    discharge: () => <StoolUrineDialog options={{ dullColor: (c) => c, pickImage: noPick }} close={() => undefined} />,
    food: () => <TextPhotoLogDialog options={{ logType: 'Food', prompt: 'WHAT DID YOU EAT?', pickImage: noPick }} close={() => undefined} />,
    water: () => (
      <WaterIntakeDialog
        options={{ quickLogText: '250', suggestions: [], fluidTargetMl: 2000, onQuickLogAmountChanged: () => undefined, pickImage: noPick }}
        close={() => undefined}
      />
    ),
  };

  // An undefined label skips the label checks for that row, whereas an undefined hint is still
  // compared and means the field must have no placeholder. The const assertion keeps the first
  // column as literal keys, so it can index dialogs.
  it.each([
    ['vitals', 'vitals-systolic', 'SYSTOLIC (mmHg)', 'e.g. 120', 'number-pad'],
    ['vitals', 'vitals-diastolic', 'DIASTOLIC (mmHg)', 'e.g. 80', 'number-pad'],
    ['vitals', 'vitals-heartRate', 'HEART RATE (bpm)', 'e.g. 72', 'number-pad'],
    ['vitals', 'vitals-bloodSugar', 'BLOOD SUGAR (mmol/L)', 'e.g. 5.6', 'decimal-pad'],
    ['vitals', 'vitals-weight', 'WEIGHT (kg)', 'e.g. 70.2', 'decimal-pad'],
    ['vitals', 'vitals-temperature', 'Temperature (°C)', 'e.g. 36.5', 'decimal-pad'],
    ['discharge', 'output-volume', 'FLUID OUTPUT VOLUME (ml)', 'e.g. 150 (optional)', 'number-pad'],
    ['discharge', 'output-notes', 'STOOL NOTES / OUTPUT DETAILS', 'e.g. Normal form', 'default'],
    ['food', 'note-text', 'WHAT DID YOU EAT?', undefined, 'default'],
    ['water', 'quick-log-amount', 'EDIT QUICK LOG AMOUNT (ml)', undefined, 'number-pad'],
    ['water', 'custom-volume', 'OR ENTER CUSTOM VOLUME (ml):', 'e.g. 350', 'number-pad'],
    ['water', 'drink-type', undefined, 'e.g. Water, Teh O, Soft Drink', 'default'],
    ['water', 'drink-notes', 'Notes', 'e.g. Less sugar, cold, Teh Siew Dai', 'default'],
  ] as const)('%s: %s is labelled %p with hint %p on the %s keyboard', (dialog, testID, label, hint, keyboard) => {
    render(dialogs[dialog]());
    const input = screen.getByTestId(testID);
    expect([input.props.placeholder, input.props.keyboardType]).toEqual([hint, keyboard]);
    // The label has to be both visible as text and set as the input's accessibility label, since a
    // screen reader does not connect a nearby text with the field by itself.
    if (label !== undefined) expect(input.props.accessibilityLabel).toBe(label);
    if (label !== undefined) expect(screen.getByText(label)).toBeTruthy();
  });

  it.each([
    ['vitals', 'RECORD VITALS', []],
    ['discharge', 'Discharge', ['STOOL', 'URINE', 'SNAP PHOTO']],
    ['food', 'FOOD', ['SNAP PHOTO']],
    ['water', 'FLUID INTAKE', ['QUICK LOG (250 ml)', 'Type of Drink', 'SNAP/ATTACH PHOTO (OPTIONAL)']],
  ] as const)('%s has the title %p, its own buttons, CANCEL and SAVE', (dialog, title, texts) => {
    render(dialogs[dialog]());
    for (const text of [title, ...texts, 'CANCEL', 'SAVE']) expect(screen.getByText(text)).toBeTruthy();
    // A style prop may be a nested array, so it is flattened to one object before the colour is
    // read.
    expect(StyleSheet.flatten(screen.getByText('CANCEL').props.style).color).toBe('#DD0C00');
  });

  it('multi-line notes have three lines', () => {
    render(dialogs.discharge());
    expect(screen.getByTestId('output-notes').props).toMatchObject({ multiline: true, numberOfLines: 3 });
    // After this second render the screen object refers to the food dialog, so note-text is looked
    // up there.
    render(dialogs.food());
    expect(screen.getByTestId('note-text').props).toMatchObject({ multiline: true, numberOfLines: 3 });
  });

  it('the chosen output type is filled with its deepened accent, the other is outlined in grey', () => {
    // The colour function wraps its argument in dull(...), so the expected values show that the
    // accent went through it and was not used raw.
    render(<StoolUrineDialog options={{ dullColor: (c) => `dull(${c})`, pickImage: noPick }} close={() => undefined} />);
    const look = (id: string) => {
      const { backgroundColor, borderColor } = StyleSheet.flatten(screen.getByTestId(id).props.style);
      return [backgroundColor, borderColor];
    };
    // Stool is selected when the dialog opens, so its fill and border both carry the accent. For
    // the other button the grey border alone is compared. Pressing urine swaps the two roles.
    expect([look('output-stool'), look('output-urine')[1]]).toEqual([['dull(#30D158)', 'dull(#30D158)'], '#9E9E9E']);
    fireEvent.press(screen.getByTestId('output-urine'));
    expect([look('output-urine'), look('output-stool')[1]]).toEqual([['dull(#FF9F0A)', 'dull(#FF9F0A)'], '#9E9E9E']);
  });
});

describe('home view', () => {
  afterEach(() => {
    // The notifier is static and shared by the tests, so a theme left on dark would change the
    // colours the next one sees.
    ThemeService.themeNotifier.value = 'light';
  });

  it('tiles ignore taps while busy; the statistics button does not', async () => {
    const { state, ui } = setup();
    // Set directly on the state before the view is built, as if a request were running. A tile
    // that ignored the flag would open a dialog and leave an entry in ui.overlays.
    state.isBusy = true;
    render(<>{state._buildSeniorView()}</>);
    for (const tile of ['tile-food', 'tile-fluid', 'tile-discharge', 'tile-vitals', 'tile-abnormality']) fireEvent.press(screen.getByTestId(tile));
    await settle();
    expect(ui.overlays).toEqual([]);
    fireEvent.press(screen.getByTestId('statistical-view'));
    await settle();
    expect(ui.navigation).toEqual([{ action: 'push', screen: 'AnalyticsScreen', params: { token: state.token } }]);
  });

  it.each([
    ['light', '#1565C0'],
    ['dark', '#0A84FF'],
  ] as const)('the fluid tile in the %s theme is %s', (mode, colour) => {
    ThemeService.themeNotifier.value = mode;
    const { state } = setup();
    render(<>{state._buildSeniorView()}</>);
    expect(StyleSheet.flatten(screen.getByTestId('tile-fluid').props.style).borderColor).toBe(colour);
    // #123456 is none of the tile accents and comes back unchanged in both themes.
    expect(state._getDullColor('#123456')).toBe('#123456');
  });

  // Each kind of health data keeps one symbol and colour; the light theme deepens the accent.
  it.each([
    ['tile-food', 'restaurant', '#FF9F0A', '#D34215', 'FOOD'],
    ['tile-fluid', 'local-drink', '#0A84FF', '#1565C0', 'FLUID'],
    ['tile-discharge', 'eco', '#30D158', '#2E7D32', 'Discharge'],
    ['tile-vitals', 'favorite', '#FF453A', '#C62828', 'VITALS'],
    ['tile-medication', 'medication', '#BF5AF2', '#7B1FA2', 'Medication'],
    ['tile-abnormality', 'warning', '#FF453A', '#C62828', 'ABNORMALITY'],
  ])('%s shows the %s symbol in %s (light %s) above %p', (testID, symbol, dark, light, label) => {
    for (const [mode, colour, ink] of [['dark', dark, '#FFFFFF'], ['light', light, '#212121']] as const) {
      ThemeService.themeNotifier.value = mode;
      const { state } = setup();
      const view = render(<>{state._buildSeniorView()}</>);
      const tile = within(screen.getByTestId(testID));
      // This query throws unless it finds exactly one match, so it also proves that the tile holds
      // a single icon.
      const icon = tile.UNSAFE_getByType(MaterialIcons).props as { name: string; color: string; size: number };
      expect([icon.name, icon.color, icon.size]).toEqual([symbol, colour, 36]);
      expect(StyleSheet.flatten(screen.getByTestId(testID).props.style)).toMatchObject({ borderColor: colour, height: 95 });
      expect(StyleSheet.flatten(tile.getByText(label).props.style).color).toBe(ink);
      // Unmounted before the next pass switches the theme, so the dark view is gone when the light
      // one is rendered and testIDs cannot match twice.
      view.unmount();
    }
  });

  it('shows the first link request only, and a total above target unchanged', () => {
    const { state } = setup();
    state.pendingRequests = [{ caregiver_id: 1, caregiver_name: 'Daniel' }, { caregiver_id: 2, caregiver_name: 'Mei' }];
    // 300 ml over the target of 2000. The expected text keeps 2300, so the total is not capped.
    // Comparing children with toBe also requires the label to be one string, not several joined
    // children.
    state.todayFluidMl = 2300;
    render(<>{state._buildSeniorView()}</>);
    expect(screen.getByText('Caregiver "Daniel" is requesting permission.')).toBeTruthy();
    expect(screen.queryByText(/Mei/)).toBeNull();
    expect(screen.getByTestId('fluid-total').props.children).toBe('2300 / 2000 ml');
  });
});
