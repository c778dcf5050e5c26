// The caregiver's management of the selected senior's reminders: loading, adding, editing and
// removing whole medicine groups. Every request of an action is sent after the previous reply,
// and every reply is checked.

import {
  emptyInputs,
  frequencyText,
  scheduledTimes,
  seedInputs,
  type MedicationGroup,
  type MedicationInputs,
} from '../../domain/medication_groups';
import type { MedicationRecord } from '../../domain/medication_rules';
import type { ApiResult } from '../../api/client';
import * as MedicationApi from '../../api/medication';
import { LanguageService } from '../../services/language_service';
import { pickTimeOfDay } from '../../ui/date_pickers';
import type { DashboardHost } from './dashboard_host';
import { confirmDelete, openGroupOptionsSheet, openMedicationDialog } from './medication_dialogs';
import { medicationList } from './medication_senior';

/** What the caregiver's medicine management needs of its screen. */
export type CaregiverMedicationHost = Pick<DashboardHost, '_pickImageHelper' | '_showErrorSnackbar' | '_showMedicationPhotoDialog' | '_showSuccessSnackbar' | 'isBusy' | 'screenUi' | 'selectedSenior' | 'selectedSeniorMeds' | 'setState' | 'token'>;

const t = (key: string) => LanguageService.translate(key);

/** Approved where logs and medications are loaded: 1 or true. */
export function isApprovedLink(senior: Record<string, unknown> | null): boolean {
  return senior !== null && (senior.verified === 1 || senior.verified === true);
}

const latestRequest = new WeakMap<CaregiverMedicationHost, number>();

/**
 * Replaces `selectedSeniorMeds` with the senior's reminders. A reply overtaken by a newer request,
 * or for a senior who is no longer selected, is dropped.
 */
export async function loadSelectedSeniorMeds(state: CaregiverMedicationHost, seniorId: unknown): Promise<void> {
  const seq = (latestRequest.get(state) ?? 0) + 1;
  latestRequest.set(state, seq);
  try {
    if (typeof seniorId !== 'number') return;
    const result = await MedicationApi.list(state.token, seniorId);
    if (result.kind !== 'ok' || latestRequest.get(state) !== seq || state.selectedSenior?.id !== seniorId) return;
    const list = medicationList(result.value);
    state.setState(() => {
      state.selectedSeniorMeds = list as unknown as Record<string, unknown>[];
    });
  } catch {
    // A background load: the previous list stays.
  }
}

function dialogOptions(state: CaregiverMedicationHost) {
  return {
    pickImage: () => state._pickImageHelper(),
    pickTime: (initial: { h: number; m: number }) => pickTimeOfDay(state.screenUi, { hour: initial.h, minute: initial.m }),
  };
}

/** A change was made when the server said 200, whatever else its reply carried. */
const accepted = (result: ApiResult<unknown>) => result.kind === 'ok' || (result.kind === 'rejected' && result.status === 200);

function setBusy(state: CaregiverMedicationHost, busy: boolean): void {
  state.setState(() => {
    state.isBusy = busy;
  });
}

function createBody(seniorId: number, inputs: MedicationInputs, time: string): MedicationApi.ScheduleInput {
  return {
    seniorId,
    medicationName: inputs.name.trim(),
    dosage: inputs.dosage.trim(),
    scheduledTime: time,
    frequency: frequencyText(inputs),
    photoPath: inputs.photo ?? '',
  };
}

export async function showAddMedicationDialog(state: CaregiverMedicationHost): Promise<void> {
  const senior = state.selectedSenior;
  if (!isApprovedLink(senior) || typeof senior?.id !== 'number') {
    state._showErrorSnackbar(t('SELECT_VERIFIED_SENIOR'));
    return;
  }
  const seniorId = senior.id;
  const inputs = await openMedicationDialog(state.screenUi, { titleKey: 'ADD_MEDICINE', saveKey: 'ADD_MEDICINE', initial: emptyInputs(), ...dialogOptions(state) });
  if (!inputs) return;
  for (const time of scheduledTimes(inputs)) {
    await createMedicationReminder(state, createBody(seniorId, inputs, time));
  }
}

/** One reminder, with its own notice and reload. */
export async function createMedicationReminder(state: CaregiverMedicationHost, body: ReturnType<typeof createBody>): Promise<void> {
  setBusy(state, true);
  try {
    const result = await MedicationApi.create(state.token, body);
    if (result.kind === 'offline') throw result.error;
    if (accepted(result)) {
      state._showSuccessSnackbar(t('MED_SCHEDULED_SUCCESS'));
      await loadSelectedSeniorMeds(state, body.seniorId);
    } else {
      state._showErrorSnackbar(t('MED_SCHEDULED_FAIL'));
    }
  } catch {
    state._showErrorSnackbar(t('MED_SCHEDULED_NET_ERR'));
  } finally {
    setBusy(state, false);
  }
}

export async function showMedicationGroupOptions(state: CaregiverMedicationHost, group: MedicationGroup): Promise<void> {
  const choice = await openGroupOptionsSheet(state.screenUi, group.first);
  if (choice === 'photo') await state._showMedicationPhotoDialog(group.first);
  else if (choice === 'edit') await showEditMedicationGroupDialog(state, group);
  else if (choice === 'delete') await confirmDeleteMedicationGroup(state, group);
}

export async function showEditMedicationGroupDialog(state: CaregiverMedicationHost, group: MedicationGroup): Promise<void> {
  const inputs = await openMedicationDialog(state.screenUi, { titleKey: 'EDIT_MEDICINE', saveKey: 'SAVE', initial: seedInputs(group), ...dialogOptions(state) });
  if (inputs) await updateMedicationGroup(state, group, inputs);
}

type Outcome = 'ok' | 'failed' | 'unreachable';

/**
 * Replaces a group: the new reminders are created first and the old ones deleted only once all of
 * them exist, so a failure never leaves the medicine without a schedule. When a creation fails,
 * the ones already made are taken back (where the backend named their ids) and the old reminders
 * stay. The list is reloaded whatever happened.
 */
export async function updateMedicationGroup(state: CaregiverMedicationHost, group: MedicationGroup, inputs: MedicationInputs): Promise<void> {
  const seniorId = state.selectedSenior?.id;
  setBusy(state, true);
  let outcome: Outcome = 'ok';
  try {
    const created: unknown[] = [];
    for (const time of scheduledTimes(inputs)) {
      const result = typeof seniorId === 'number' ? await MedicationApi.create(state.token, createBody(seniorId, inputs, time)) : null;
      if (result?.kind === 'offline') {
        outcome = 'unreachable';
        break;
      }
      if (result === null || !accepted(result)) {
        outcome = 'failed';
        break;
      }
      created.push(result.kind === 'ok' ? result.value.id : undefined);
    }
    if (outcome === 'ok') {
      outcome = await deleteAll(state, group.reminders.map((r) => r.id));
    } else {
      await deleteAll(state, created.filter((id) => id !== undefined));
    }
    if (outcome === 'ok') state._showSuccessSnackbar(t('MED_UPDATED_SUCCESS'));
    else if (outcome === 'failed') state._showErrorSnackbar(t('MED_UPDATED_INCOMPLETE'));
    else state._showErrorSnackbar(t('MED_UPDATED_NET_ERR'));
    await loadSelectedSeniorMeds(state, seniorId);
  } finally {
    setBusy(state, false);
  }
}


/** Deletes one after another; a rejection is noted and the rest still go, no reply stops the run. */
async function deleteAll(state: CaregiverMedicationHost, ids: readonly unknown[]): Promise<Outcome> {
  let outcome: Outcome = 'ok';
  for (const id of ids) {
    if (typeof id !== 'number') {
      outcome = 'failed';
      continue;
    }
    const result = await MedicationApi.remove(state.token, id);
    if (result.kind === 'offline') return 'unreachable';
    if (!accepted(result)) outcome = 'failed';
  }
  return outcome;
}

export async function confirmDeleteMedicationGroup(state: CaregiverMedicationHost, group: MedicationGroup): Promise<void> {
  if (await confirmDelete(state.screenUi, group.first)) await deleteMedicationGroup(state, group);
}

export async function deleteMedicationGroup(state: CaregiverMedicationHost, group: MedicationGroup): Promise<void> {
  const seniorId = state.selectedSenior?.id;
  setBusy(state, true);
  try {
    const outcome = await deleteAll(state, group.reminders.map((r: MedicationRecord) => r.id));
    if (outcome === 'ok') state._showSuccessSnackbar(t('MED_ALARM_DELETED_SUCCESS'));
    else if (outcome === 'failed') state._showErrorSnackbar(t('MED_ALARM_DELETED_FAIL'));
    else state._showErrorSnackbar(t('MED_ALARM_DELETED_NET_ERR'));
    await loadSelectedSeniorMeds(state, seniorId);
  } finally {
    setBusy(state, false);
  }
}
