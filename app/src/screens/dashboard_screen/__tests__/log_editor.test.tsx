/*
 * Drives the edit dialog of a saved health log through typing and taps on its real fields, with a
 * hand-made host in the dashboard's place. Each test opens the dialog on a rendering UI, lets
 * pending promises run, acts on fields found by test id, and waits again before it looks at
 * results. What the dialog did is read from the argument lists the host records, from the UI's
 * notices and from what is still on screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { LogEntry } from '../../../domain/log_entry';
import { renderingUi, type RenderingUi } from '../../../testing/rendering_ui';
import { DASHBOARD_EDITOR_LABELS, openEditLogDialog, type LogEditorHost } from '../log_editor_dialog';

/**
 * Opening and saving run through chains of promises, so one turn of the event loop may not finish
 * them. Ten turns give such a chain room to end; without the wait an assertion could run before
 * the dialog is drawn or the save is recorded.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * `results` scripts the backend: `update` holds one answer per save, in order, and `remove` is the
 * answer to each delete. Both accept by default, so a test names only the refusals it needs.
 */
function host(ui: RenderingUi, results: { update?: boolean[]; remove?: boolean } = {}) {
  const calls: { update: unknown[][]; remove: number[]; busy: boolean[] } = { update: [], remove: [], busy: [] };
  // Copied because shift() below uses the answers up, which would otherwise empty the caller's
  // array. Once they run out, further saves are accepted.
  const updates = [...(results.update ?? [true])];
  const editorHost: LogEditorHost = {
    ui,
    authService: {
      updateMedicalLog: async (...args) => {
        calls.update.push(args);
        return updates.shift() ?? true;
      },
      deleteMedicalLog: async (id) => {
        calls.remove.push(id);
        return results.remove ?? true;
      },
    },
    labels: DASHBOARD_EDITOR_LABELS,
    drinkSuggestions: () => ['Kopi', 'Teh'],
    pickImage: async () => 'data:image/jpeg;base64,AAAA',
    setBusy: (busy) => calls.busy.push(busy),
    isShown: () => true,
    fluidTargetFallback: () => 2000,
    now: () => new Date(Date.UTC(2026, 2, 5, 6, 0)),
  };
  return { editorHost, calls };
}

const drink: LogEntry = {
  id: 41,
  log_type: 'Water Intake',
  metrics: { volume: 250, drink_type: 'Water', has_photo: false },
  photo_path: 'data:image/jpeg;base64,AAAA',
  device_timestamp: '2026-03-05T01:15:00.000Z',
};

describe('the log editor', () => {
  it('saves the typed values with the Singapore time and runs the after-change action', async () => {
    const ui = renderingUi();
    const { editorHost, calls } = host(ui);
    let reloaded = 0;
    openEditLogDialog(editorHost, drink, () => reloaded++);
    await settle();
    expect(screen.getByText('EDIT HEALTH LOG (Fluid)')).toBeTruthy();
    // Singapore time, marked as such on this test process's own zone unless that is Singapore's too.
    const mark = new Date('2026-03-05T01:15:00Z').getTimezoneOffset() === -480 ? '' : ' SGT';
    expect(screen.getByTestId('edit-log-time').props.children).toBe(`Log Date & Time: 05-03-2026 09:15${mark}`);
    fireEvent.changeText(screen.getByTestId('edit-field-volume'), '300');
    fireEvent.press(screen.getByTestId('edit-drink-chip-Kopi'));
    fireEvent.press(screen.getByTestId('edit-photo-remove'));
    fireEvent.press(screen.getByTestId('edit-save'));
    await settle();
    // The typed '300' arrives as a number, and the 2000 comes from fluidTargetFallback, since the
    // drink holds no target of its own. The null is the removed photo. The time is the Singapore
    // wall clock without a zone mark: 01:15 UTC plus eight hours is 09:15.
    expect(calls.update).toEqual([
      [41, { has_photo: false, volume: 300, fluid_target: 2000, drink_type: 'Kopi', notes: '' }, null, '2026-03-05T09:15:00.000'],
    ]);
    expect(calls.busy).toEqual([true, false]);
    expect(ui.noticeTexts()).toEqual(['success: Log updated successfully.']);
    expect(reloaded).toBe(1);
  });

  it('refuses impossible vitals on each field with its range, keeps what was typed and saves nothing', async () => {
    const ui = renderingUi();
    const { editorHost, calls } = host(ui);
    openEditLogDialog(editorHost, { id: 5, log_type: 'Vitals', metrics: { systolic: 120, diastolic: 80, temperature: 36.5 } }, () => undefined);
    await settle();
    // Two fields are wrong at once: a comma where a decimal point is expected, and a systolic far
    // above 300. The notice names the systolic alone, while each field carries its own message.
    fireEvent.changeText(screen.getByTestId('edit-field-temperature'), '36,8');
    fireEvent.changeText(screen.getByTestId('edit-field-systolic'), '99999999');
    fireEvent.press(screen.getByTestId('edit-save'));
    await settle();
    expect(calls.update).toHaveLength(0);
    expect(ui.noticeTexts()).toEqual(['error: Nothing was saved. SYSTOLIC (mmHg) must be a whole number from 50 to 300, or left empty.']);
    expect(screen.getByTestId('edit-field-systolic-error')).toHaveTextContent('SYSTOLIC (mmHg) must be a whole number from 50 to 300, or left empty.');
    expect(screen.getByTestId('edit-field-temperature-error')).toHaveTextContent('Temperature (°C) must be a number from 30 to 45 with at most one decimal, or left empty.');
    expect(screen.getByTestId('edit-field-temperature').props.value).toBe('36,8');
    expect(screen.getByTestId('log-editor-dialog')).toBeTruthy();
  });

  it('shows an abnormality\'s text for correcting and saves the correction', async () => {
    const ui = renderingUi();
    const { editorHost, calls } = host(ui);
    openEditLogDialog(editorHost, { id: 9, log_type: 'Abnormality', metrics: { notes: 'Swollen ankle', has_photo: false } }, () => undefined);
    await settle();
    expect(screen.getByTestId('edit-field-notes').props.value).toBe('Swollen ankle');
    fireEvent.changeText(screen.getByTestId('edit-field-notes'), 'Swollen left ankle');
    fireEvent.press(screen.getByTestId('edit-save'));
    await settle();
    expect(calls.update[0][1]).toEqual({ notes: 'Swollen left ankle', has_photo: false });
  });

  it('reopens with everything typed after the backend refuses the save', async () => {
    const ui = renderingUi();
    // The first save is refused and the second accepted, so one test covers both the failure and
    // the retry.
    const { editorHost, calls } = host(ui, { update: [false, true] });
    openEditLogDialog(editorHost, drink, () => undefined);
    await settle();
    fireEvent.changeText(screen.getByTestId('edit-field-notes'), 'with ice');
    fireEvent.press(screen.getByTestId('edit-save'));
    await settle();
    expect(ui.noticeTexts()).toEqual(['error: Failed to update log on server.']);
    expect(screen.getByTestId('edit-field-notes').props.value).toBe('with ice');
    fireEvent.press(screen.getByTestId('edit-save'));
    await settle();
    expect(calls.update).toHaveLength(2);
    // The retry has to send the text typed before the refusal, not the values of the original log.
    expect(calls.update[1][1]).toMatchObject({ notes: 'with ice' });
  });

  it('deletes only after the confirmation says yes', async () => {
    const ui = renderingUi();
    const { editorHost, calls } = host(ui, { remove: false });
    openEditLogDialog(editorHost, drink, () => undefined);
    await settle();
    fireEvent.press(screen.getByTestId('edit-delete'));
    await settle();
    fireEvent.press(screen.getByTestId('confirm-delete-cancel'));
    await settle();
    expect(calls.remove).toEqual([]);
    // Read from the first opened view because `screen` follows the latest render, and the
    // confirmation was drawn after the editor.
    expect(ui.opened[0].getByTestId('log-editor-dialog')).toBeTruthy();

    // A new UI and host keep this run's calls and notices apart from the cancelled one. The
    // scripted `false` makes the confirmed delete fail, which shows the id was sent and the
    // failure reported.
    const second = renderingUi();
    const other = host(second, { remove: false });
    openEditLogDialog(other.editorHost, drink, () => undefined);
    await settle();
    fireEvent.press(screen.getByTestId('edit-delete'));
    await settle();
    fireEvent.press(screen.getByTestId('confirm-delete-yes'));
    await settle();
    expect(other.calls.remove).toEqual([41]);
    expect(second.notices).toEqual([{ message: 'Failed to delete log.', kind: 'error', durationMs: 4000 }]);
  });
});
