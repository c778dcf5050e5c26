import { View } from 'react-native';

import type { DashboardHost } from '../dashboard_host';

/** The caregiver's medication tab for the selected senior: the reminders and their management. */
export function MedicationAlarmsTab({ state }: { state: DashboardHost }) {
  return (
    <View style={{ flex: 1 }} testID="medication-alarms-tab">
      {state._buildMedicationTab()}
    </View>
  );
}
