/*
 * Carries out the account actions of a settings screen: loading and revoking caregivers, editing
 * the profile, deregistering and logging out. The functions keep nothing of their own; they read
 * and change the AccountHost passed in, which also holds the loading flags and the request counter
 * that overlapping calls share. An action that needs the user's input awaits its dialogs first and
 * turns loading on only afterwards, for the service call. Profile values on the screen change
 * after the service has accepted them, while deregistering and logging out both finish by
 * replacing the whole navigation stack.
 */
import { AGE_RANGE, HEIGHT_CM_RANGE, newPassword, profileNumber } from '../../domain/profile_rules';
import { displayError, errorText } from '../../services/api';
import type { AuthService, JsonObject } from '../../services/auth_service';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { runSessionEndTasks } from '../../services/session_end';
import { Colors } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';
import {
  openConfirmDialog,
  openDeregisterPasswordDialog,
  openProfileEditorDialog,
  type ProfileDraft,
} from './settings_dialogs';

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** What the account actions read and change of the settings screen (its state class is one). */
interface AccountHost {
  readonly authService: AuthService;
  readonly port: Ui;
  readonly isSenior: boolean;
  isLoading: boolean;
  /**
   * Separate from isLoading, so logging out is still possible while another action is loading.
   */
  isLoggingOut: boolean;
  userName: string;
  phoneNumber: string;
  /**
   * Age and height are held as text, as the editor shows them; checkProfileDraft turns them into
   * numbers for an update.
   */
  ageText: string;
  heightText: string;
  caregivers: JsonObject[];
  /**
   * Number of the latest list request. It has to live on the state, because overlapping
   * fetchCaregivers calls compare against the same counter.
   */
  caregiverRequests: number;
  setLoading(loading: boolean): void;
  setState(change?: () => void): void;
  notify(notice: { message: string; kind: 'success' | 'error' | 'info'; backgroundColor?: string; durationMs?: number }): void;
}

export function caregiverName(caregiver: JsonObject): string {
  // A name that is missing, not a string or empty gets the translated default, so dialogs always
  // have something to show.
  return typeof caregiver.name === 'string' && caregiver.name !== '' ? caregiver.name : t('CAREGIVER_DEFAULT_NAME');
}

export function caregiverPhone(caregiver: JsonObject): string {
  return typeof caregiver.phone === 'string' ? caregiver.phone : '';
}

// ---- caregivers ------------------------------------------------------------------------------

/** A list that arrives after a newer request was sent is dropped. */
export async function fetchCaregivers(state: AccountHost): Promise<void> {
  // Two overlapping calls take 1 and 2. When the first answer arrives the counter is already 2, so
  // 1 no longer matches and that list is ignored.
  const request = ++state.caregiverRequests;
  state.setLoading(true);
  try {
    const caregivers = await state.authService.fetchLinkedCaregivers();
    if (request !== state.caregiverRequests) return;
    state.setState(() => {
      state.caregivers = caregivers;
    });
  } catch {
    // The list stays as it is.
  } finally {
    state.setLoading(false);
  }
}

export async function revokeCaregiver(state: AccountHost, caregiver: JsonObject): Promise<void> {
  const name = caregiverName(caregiver);
  const confirmed = await openConfirmDialog(state.port, {
    title: t('REVOKE_CONFIRM_TITLE'),
    text: t('REVOKE_CONFIRM_TEXT', [name]),
    cancelLabel: t('CANCEL'),
    proceedLabel: t('PROCEED'),
    testID: 'revoke-confirm',
  });
  // Anything other than an explicit true, such as a dismissed dialog, leaves the caregiver linked.
  if (confirmed !== true) return;
  // The id may arrive as text: '12' becomes 12, while a missing id becomes NaN. The safe integer
  // test below stops NaN before any service call, and the user gets the failure notice.
  const id = typeof caregiver.id === 'number' ? caregiver.id : Number(caregiver.id);
  state.setLoading(true);
  let removed = false;
  try {
    removed = Number.isSafeInteger(id) && (await state.authService.removeCaregiver(id));
  } finally {
    state.setLoading(false);
  }
  if (removed) {
    state.notify({ message: t('REVOKE_SUCCESS'), kind: 'success' });
    // Reloading also raises the request number, so an older list still on its way, which might
    // contain the removed caregiver, cannot overwrite the new one.
    await fetchCaregivers(state);
  } else {
    state.notify({ message: t('REVOKE_FAILED'), kind: 'error' });
  }
}

// ---- profile -----------------------------------------------------------------------------------

export interface ProfileChange {
  name: string;
  phone: string;
  password: string | null;
  /**
   * Null when the text was emptied, or when a hidden stored text is not a valid number.
   */
  age: number | null;
  heightCm: number | null;
  /** What the tile shows afterwards. */
  ageText: string;
  heightText: string;
}

/**
 * The editor's texts as an update, or the message that refuses them. An emptied age or height
 * clears it; a value that is not a whole number in range is refused rather than erased.
 */
function checkProfileDraft(state: AccountHost, draft: ProfileDraft): ProfileChange | string {
  const name = draft.name.trim();
  const phone = draft.phone.trim();
  // Trimming comes first, so a name or phone made only of spaces is refused too.
  if (name === '' || phone === '') return t('NAME_PHONE_REQUIRED');
  const password = newPassword(draft.password);
  if (password === 'blank') return t('PASSWORD_BLANK');
  // A caregiver cannot see these fields; the stored values go back unchanged.
  const ageText = (state.isSenior ? draft.age : state.ageText).trim();
  const heightText = (state.isSenior ? draft.height : state.heightText).trim();
  const age = profileNumber(ageText, AGE_RANGE);
  const heightCm = profileNumber(heightText, HEIGHT_CM_RANGE);
  // Only a senior is refused here, since a caregiver has no field in which to correct the value.
  if (state.isSenior && age === 'invalid') return t('FIELD_WHOLE_NUMBER_RANGE', [t('AGE_FIELD'), AGE_RANGE.min, AGE_RANGE.max]);
  if (state.isSenior && heightCm === 'invalid') {
    return t('FIELD_WHOLE_NUMBER_RANGE', [t('HEIGHT_FIELD'), HEIGHT_CM_RANGE.min, HEIGHT_CM_RANGE.max]);
  }
  return {
    name,
    phone,
    password,
    age: age === 'invalid' ? null : age,
    heightCm: heightCm === 'invalid' ? null : heightCm,
    ageText,
    heightText,
  };
}

export async function editProfileDetails(state: AccountHost): Promise<void> {
  if (state.isLoading) return;
  const initial: ProfileDraft = { name: state.userName, phone: state.phoneNumber, password: '', age: state.ageText, height: state.heightText };
  // Handed to the dialog to judge a draft: it shows the refusal itself and reports only whether
  // the draft passes.
  const check = (draft: ProfileDraft) => {
    const checked = checkProfileDraft(state, draft);
    if (typeof checked === 'string') {
      state.notify({ message: checked, kind: 'error' });
      return false;
    }
    return true;
  };
  const draft = await openProfileEditorDialog(state.port, { initial, isSenior: state.isSenior, check });
  if (draft === undefined) return;
  // The check above returns just a boolean, so the accepted draft is run through the same rules
  // again to get the trimmed and converted values.
  const change = checkProfileDraft(state, draft);
  if (typeof change === 'string') {
    state.notify({ message: change, kind: 'error' });
    return;
  }
  state.setLoading(true);
  try {
    // Arguments are positional, and name and phone are both strings, so the type checker may not
    // notice if they are swapped.
    await state.authService.updateProfile(change.age, change.heightCm, change.name, change.password, change.phone);
  } catch (error) {
    state.setLoading(false);
    state.notify({ message: displayError(error), kind: 'error' });
    return;
  }
  // Reached only once the update has succeeded; after a failure the screen keeps its old values.
  state.setState(() => {
    state.userName = change.name;
    state.phoneNumber = change.phone;
    state.ageText = change.ageText;
    state.heightText = change.heightText;
  });
  state.setLoading(false);
  state.notify({ message: t('PROFILE_DETAILS_UPDATED'), kind: 'success' });
}

// ---- leaving ---------------------------------------------------------------------------------

/** The lock screen, with nothing beneath it to go back to. */
function toLockScreen(state: AccountHost): void {
  state.port.replaceAll('StartupBiometricHandler', undefined);
}

/**
 * Two confirmations come first, then proof of identity by biometrics or password. Leaving at any
 * of these dialogs ends the action before the account is touched.
 */
export async function deregisterUserAccount(state: AccountHost): Promise<void> {
  if (state.isLoading) return;
  const ui = state.port;
  const first = await openConfirmDialog(ui, {
    title: t('DEREGISTER_CONFIRM_TITLE'),
    text: t('DEREGISTER_CONFIRM_TEXT'),
    cancelLabel: t('CANCEL'),
    proceedLabel: t('PROCEED'),
    warning: true,
    testID: 'deregister-confirm',
  });
  if (first !== true) return;
  const second = await openConfirmDialog(ui, {
    title: t('FINAL_CONFIRMATION'),
    text: t('FINAL_CONFIRMATION_TEXT'),
    cancelLabel: t('ABORT'),
    proceedLabel: t('PROCEED'),
    cancelColor: '#616161',
    testID: 'deregister-final',
  });
  if (second !== true) return;

  let biometricVerified = false;
  // A failed lookup counts as not registered, which leads to the password dialog instead of ending
  // the action.
  if (await state.authService.isBiometricRegistered().catch(() => false)) {
    biometricVerified = await state.authService.authenticateBiometrics(t('DEREGISTER_VERIFY_TEXT'));
    // A rejected biometric check does not stop here; the user is told and may type the password
    // instead.
    if (!biometricVerified) state.notify({ message: t('BIOMETRIC_REJECTED'), kind: 'error' });
  }
  let password: string | null = null;
  if (!biometricVerified) {
    const typed = (await openDeregisterPasswordDialog(ui))?.trim();
    // A cancelled dialog and a blank entry both end the action without a notice.
    if (typed === undefined || typed === '') return;
    password = typed;
  }

  state.setLoading(true);
  try {
    // The service receives either true with a null password, or false with the typed one.
    await state.authService.deregisterAccount(biometricVerified, password);
  } catch (error) {
    state.setLoading(false);
    state.notify({ message: displayError(error), kind: 'error' });
    return;
  }
  state.setLoading(false);
  toLockScreen(state);
  // Shown over the lock screen, after this screen has gone.
  ui.showNotice({ message: t('DEREGISTER_SUCCESS_SNACKBAR'), kind: 'success', backgroundColor: Colors.teal });
}

/**
 * No confirmation. The session-end tasks (the server forgets this phone's push token first) run
 * while the session is still here; none of them can hold the log out up.
 */
export async function logOut(state: AccountHost): Promise<void> {
  if (state.isLoggingOut) return;
  // Set before the first await, so a second tap during the session-end tasks returns at the guard
  // above.
  state.isLoggingOut = true;
  try {
    await runSessionEndTasks();
    try {
      // Has its own try so that a failure is logged and the move to the lock screen still follows.
      await state.authService.clearCredentials();
    } catch (error) {
      debugLog(`[SETTINGS] Clearing the session failed: ${errorText(error)}`);
    }
    toLockScreen(state);
  } finally {
    // Reset even when a step throws, otherwise the guard would block every later attempt.
    state.isLoggingOut = false;
  }
}
