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
} from '../../../domain/medication_groups';
import type { MedicationRecord } from '../../../domain/medication_rules';
import type { ApiResult } from '../../../api/client';
import * as MedicationApi from '../../../api/medication';
import { LanguageService } from '../../../services/language_service';
import { pickTimeOfDay } from '../../../ui/date_pickers';
import type { ChangeSignal } from '../../../ui/concern';
import type { Ui } from '../../../ui/ui_port';
import { isApproved } from '../caregiver_state';
import { confirmDelete, openGroupOptionsSheet, openMedicationDialog } from './medication_dialogs';
import { showMedicationPhotoDialog } from './medication_photo';
import { medicationList } from './medication_senior';

type Json = Record<string, unknown>;

/** What the caregiver's medicine management needs of its screen. */
interface CaregiverMedicationHost {
  token(): string;
  now(): Date;
  ui(): Ui;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  showSuccess(message: string): void;
  showError(message: string): void;
  pickImage(): Promise<string | null>;
  selectedSenior(): Json | null;
  /** The selected senior's reminders, which the console drops together with the selection. */
  selectedSeniorMeds(): Json[];
  /** Replaces them on screen (the console owns the list and announces the change). */
  showSelectedSeniorMeds(meds: Json[]): void;
  /** The server could not be reached for them; the console says what that leaves on screen. */
  selectedSeniorMedsUnreachable(): void;
  /** True while they could not be loaded at all since the senior was selected. */
  selectedSeniorMedsUnknown(): boolean;
  /** What the list's owner announces its changes on. */
  readonly changes: ChangeSignal;
}

const t = (key: string) => LanguageService.translate(key);

/** A change was made when the server said 200, whatever else its reply carried. */
const accepted = (result: ApiResult<unknown>) => result.kind === 'ok' || (result.kind === 'rejected' && result.status === 200);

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

type Outcome = 'ok' | 'failed' | 'unreachable';

/**
 * The caregiver's management of the selected senior's reminders and the order of its requests:
 * a list reply overtaken by a newer request, or for a senior who is no longer selected, is dropped.
 */
export class CaregiverMedication {
  private latestRequest = 0;

  constructor(private readonly host: CaregiverMedicationHost) {}

  /** The list lives with the console's selection, so the tab redraws on the console's changes. */
  get changes(): ChangeSignal {
    return this.host.changes;
  }

  /** Offline with nothing loaded: "no active medicine" would be a guess. */
  get medsUnknown(): boolean {
    return this.host.selectedSeniorMedsUnknown();
  }

  get meds(): readonly MedicationRecord[] {
    return this.host.selectedSeniorMeds() as unknown as MedicationRecord[];
  }

  get isBusy(): boolean {
    return this.host.isBusy();
  }

  now(): Date {
    return this.host.now();
  }

  private setBusy(busy: boolean): void {
    this.host.setBusy(busy);
  }

  /** Replaces the selected senior's reminders with the server's. */
  async loadSelectedSeniorMeds(seniorId: unknown): Promise<void> {
    const seq = ++this.latestRequest;
    try {
      if (typeof seniorId !== 'number') return;
      const result = await MedicationApi.list(this.host.token(), seniorId);
      if (this.latestRequest !== seq || this.host.selectedSenior()?.id !== seniorId) return;
      if (result.kind === 'offline') this.host.selectedSeniorMedsUnreachable();
      if (result.kind !== 'ok') return;
      const list = medicationList(result.value);
      this.host.showSelectedSeniorMeds(list as unknown as Json[]);
    } catch {
      // A background load: the previous list stays.
    }
  }

  showMedicationPhoto(record: MedicationRecord): Promise<void> {
    return showMedicationPhotoDialog(this.host.ui(), record);
  }

  private dialogOptions() {
    const ui = this.host.ui();
    return {
      pickImage: () => this.host.pickImage(),
      pickTime: (initial: { h: number; m: number }) => pickTimeOfDay(ui, { hour: initial.h, minute: initial.m }),
    };
  }

  async showAddMedicationDialog(): Promise<void> {
    const senior = this.host.selectedSenior();
    if (!isApproved(senior) || typeof senior?.id !== 'number') {
      this.host.showError(t('SELECT_VERIFIED_SENIOR'));
      return;
    }
    const seniorId = senior.id;
    const inputs = await openMedicationDialog(this.host.ui(), { titleKey: 'ADD_MEDICINE', saveKey: 'ADD_MEDICINE', initial: emptyInputs(), ...this.dialogOptions() });
    if (!inputs) return;
    for (const time of scheduledTimes(inputs)) {
      await this.createMedicationReminder(createBody(seniorId, inputs, time));
    }
  }

  /** One reminder, with its own notice and reload. */
  private async createMedicationReminder(body: MedicationApi.ScheduleInput): Promise<void> {
    this.setBusy(true);
    try {
      const result = await MedicationApi.create(this.host.token(), body);
      if (result.kind === 'offline') throw result.error;
      if (accepted(result)) {
        this.host.showSuccess(t('MED_SCHEDULED_SUCCESS'));
        await this.loadSelectedSeniorMeds(body.seniorId);
      } else {
        this.host.showError(t('MED_SCHEDULED_FAIL'));
      }
    } catch {
      this.host.showError(t('MED_SCHEDULED_NET_ERR'));
    } finally {
      this.setBusy(false);
    }
  }

  async showMedicationGroupOptions(group: MedicationGroup): Promise<void> {
    const choice = await openGroupOptionsSheet(this.host.ui(), group.first);
    if (choice === 'photo') await this.showMedicationPhoto(group.first);
    else if (choice === 'edit') await this.showEditMedicationGroupDialog(group);
    else if (choice === 'delete') await this.confirmDeleteMedicationGroup(group);
  }

  async showEditMedicationGroupDialog(group: MedicationGroup): Promise<void> {
    const inputs = await openMedicationDialog(this.host.ui(), { titleKey: 'EDIT_MEDICINE', saveKey: 'SAVE', initial: seedInputs(group), ...this.dialogOptions() });
    if (inputs) await this.updateMedicationGroup(group, inputs);
  }

  /**
   * Replaces a group: the new reminders are created first and the old ones deleted only once all of
   * them exist, so a failure never leaves the medicine without a schedule. When a creation fails,
   * the ones already made are taken back (where the backend named their ids) and the old reminders
   * stay. The list is reloaded whatever happened.
   */
  async updateMedicationGroup(group: MedicationGroup, inputs: MedicationInputs): Promise<void> {
    const seniorId = this.host.selectedSenior()?.id;
    this.setBusy(true);
    let outcome: Outcome = 'ok';
    try {
      const created: unknown[] = [];
      for (const time of scheduledTimes(inputs)) {
        const result = typeof seniorId === 'number' ? await MedicationApi.create(this.host.token(), createBody(seniorId, inputs, time)) : null;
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
        outcome = await this.deleteAll(group.reminders.map((r) => r.id));
      } else {
        await this.deleteAll(created.filter((id) => id !== undefined));
      }
      if (outcome === 'ok') this.host.showSuccess(t('MED_UPDATED_SUCCESS'));
      else if (outcome === 'failed') this.host.showError(t('MED_UPDATED_INCOMPLETE'));
      else this.host.showError(t('MED_UPDATED_NET_ERR'));
      await this.loadSelectedSeniorMeds(seniorId);
    } finally {
      this.setBusy(false);
    }
  }

  /** Deletes one after another; a rejection is noted and the rest still go, no reply stops the run. */
  private async deleteAll(ids: readonly unknown[]): Promise<Outcome> {
    let outcome: Outcome = 'ok';
    for (const id of ids) {
      if (typeof id !== 'number') {
        outcome = 'failed';
        continue;
      }
      const result = await MedicationApi.remove(this.host.token(), id);
      if (result.kind === 'offline') return 'unreachable';
      if (!accepted(result)) outcome = 'failed';
    }
    return outcome;
  }

  async confirmDeleteMedicationGroup(group: MedicationGroup): Promise<void> {
    if (await confirmDelete(this.host.ui(), group.first)) await this.deleteMedicationGroup(group);
  }

  async deleteMedicationGroup(group: MedicationGroup): Promise<void> {
    const seniorId = this.host.selectedSenior()?.id;
    this.setBusy(true);
    try {
      const outcome = await this.deleteAll(group.reminders.map((r: MedicationRecord) => r.id));
      if (outcome === 'ok') this.host.showSuccess(t('MED_ALARM_DELETED_SUCCESS'));
      else if (outcome === 'failed') this.host.showError(t('MED_ALARM_DELETED_FAIL'));
      else this.host.showError(t('MED_ALARM_DELETED_NET_ERR'));
      await this.loadSelectedSeniorMeds(seniorId);
    } finally {
      this.setBusy(false);
    }
  }
}
