import { View } from 'react-native';

import type { _DashboardScreenState } from './dashboard_screen';

/** The caregiver's medication tab for the selected senior: the reminders and their management. */
export function MedicationAlarmsTab({ state }: { state: _DashboardScreenState }) {
  return (
    <View style={{ flex: 1 }} testID="medication-alarms-tab">
      {state._buildMedicationTab()}
    </View>
  );
}
