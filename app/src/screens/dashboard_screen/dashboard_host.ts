import type { ReactNode } from 'react';

import type { Outbox } from '../../services/outbox';
import type { LogEntry, LogSubmission } from '../../domain/log_entry';
import type { DayRange } from '../../domain/log_history';
import type { DoseLog, MedicationRecord } from '../../domain/medication_rules';
import type { Concern } from '../../ui/concern';
import type { Ui } from '../../ui/ui_port';
import type { LinkRequests } from './link_requests';
import type { Shown } from './caregiver_state';
import type { SeniorLogging } from './senior_logging';
import type { ShownFrom } from '../../domain/kept_view';
import type { TileIcon } from './tile_icon';
import type { WebPushOffer } from './web_push_offer';

type JsonObject = Record<string, unknown>;

/**
 * What the dashboard's concerns and views see of the screen that composes them. They are handed
 * this, never the screen's class, so none of them imports the dashboard and the dashboard is the
 * only file that knows them all.
 */
export interface DashboardHost {
  readonly token: string;
  readonly mounted: boolean;
  readonly screenUi: Ui;
  readonly outbox: Outbox;
  readonly now: () => Date;
  readonly isSenior: boolean;
  readonly webPushOffer: WebPushOffer;
  /** The caregivers waiting for the senior's answer (the home view's card). */
  readonly linkRequests: LinkRequests;
  setState(change?: () => void): void;

  // the shared fields
  userRole: string;
  isBusy: boolean;

  // the senior's day
  todayFluidMl: number;
  todayLogs: LogEntry[];
  readonly waitingLogs: LogSubmission[];
  fluidTargetMl: number;
  seniorTabIndex: number;

  // the caregiver's console
  /** The console itself: the caregiver's view redraws on its changes. */
  readonly caregiver: Concern;
  linkedSeniors: JsonObject[];
  /** Where the list of seniors comes from, and when a kept one was loaded. */
  readonly seniorsSource: ShownFrom;
  readonly seniorsKeptAt: Date | null;
  /** The same for the selected senior's logs and medicines (loaded earlier in this run, or not at all). */
  readonly logsSource: ShownFrom;
  readonly logsKeptAt: Date | null;
  readonly medsSource: ShownFrom;
  readonly medsKeptAt: Date | null;
  /** The same for the statistics panel and today's doses, which are made from those two lists. */
  readonly panelShown: Shown;
  readonly checklistShown: Shown;
  selectedSenior: JsonObject | null;
  selectedSeniorLogs: LogEntry[];
  readonly selectedSeniorLogsUnknown: boolean;
  selectedSeniorMeds: JsonObject[];
  logTimeframe: string;
  customLogRange: DayRange | null;
  caregiverTab: number;
  notificationMessageController: string;
  sendToAllSeniors: boolean;

  _showSuccessSnackbar(message: string): void;
  _showErrorSnackbar(message: string): void;
  _pickImageHelper(): Promise<string | null>;
  _showZoomablePhoto(address: string): Promise<void>;
  _openEditLogDialog(log: LogEntry, afterChange: () => unknown): void;
  _openAnalytics(): Promise<void>;
  _triggerEmergencyCall(): Promise<void>;

  // logging
  /** Today's logs and the waiting entries; the fluid card redraws on its changes. */
  readonly logging: SeniorLogging;
  _buildGridButton(color: string, icon: TileIcon, label: string, action: () => void, testID?: string): ReactNode;
  _openWaterIntakeDialog(): Promise<void>;
  _openVitalsDialog(): Promise<void>;
  _openStoolUrineDialog(): Promise<void>;
  _openTextPhotoLogDialog(logType: string, prompt: string): Promise<void>;

  // medication (medication_senior.ts and medication_caregiver.ts own its state; the views draw it through these)
  _openManualMedicationDialog(): Promise<void>;
  _buildSeniorChecklistWidget(): ReactNode;
  _buildMedicationComplianceChecklist(reminders: readonly MedicationRecord[], logs: readonly DoseLog[]): ReactNode;
  _buildMedicationTab(): ReactNode;

  // the caregiver's console
  _loadCaregiverSeniors(): Promise<void>;
  _selectSenior(senior: JsonObject): Promise<void>;
  _loadSelectedSeniorLogs(seniorId: unknown): Promise<void>;
  _loadOlderSeniorLogs(): Promise<void>;
  _getFilteredSeniorLogs(): LogEntry[];
  _chooseLogTimeframe(timeframe: string): Promise<void>;
  _showLinkSeniorDialog(): Promise<void>;
  _removeSelectedSenior(): Promise<void>;
  _showCustomFluidTargetDialog(current: number, action: (ml: number) => unknown): Promise<void>;
  _changeSeniorFluidTarget(ml: number): Promise<void>;
  _changeInactivityThreshold(hours: number): Promise<void>;
  _sendCaregiverNotification(): Promise<void>;
}
