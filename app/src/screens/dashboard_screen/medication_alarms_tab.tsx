import { View } from 'react-native';

import type { _DashboardScreenState } from './dashboard_screen';

/** The caregiver's medication tab for the selected senior; its alarms and dialogs fill it. */
export function MedicationAlarmsTab({ state: _state }: { state: _DashboardScreenState }) {
  return <View style={{ flex: 1 }} testID="medication-alarms-tab" />;
}
