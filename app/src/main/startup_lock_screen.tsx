import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AuthService } from '../services/auth_service';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Txt } from '../ui/text_scale';
import { usePalette } from '../ui/theme';
import { appUi } from '../ui/ui_host';
import type { Ui } from '../ui/ui_port';

const APP_ICON = require('../../assets/icon.png');

export class _StartupBiometricHandlerState extends ScreenState {
  readonly authService: AuthService;
  isLoading = true;
  statusMessage = 'SECURELY LOADING SYSTEM VITAL CORES...';

  constructor(ui: Ui, authService: AuthService = new AuthService()) {
    super(ui);
    this.authService = authService;
  }
}

/** First screen of every launch: decides how the user gets in. */
export function StartupBiometricHandler() {
  const state = useScreenState(() => new _StartupBiometricHandlerState(appUi));
  const palette = usePalette();
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID="startup-lock-screen">
      <Image source={APP_ICON} style={styles.icon} accessibilityIgnoresInvertColors />
      {state.isLoading ? (
        <View style={styles.busy}>
          <Txt style={styles.status} testID="startup-status">
            {state.statusMessage}
          </Txt>
          <ActivityIndicator size={50} color={palette.accent} style={styles.spinner} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  icon: { width: 110, height: 110, borderRadius: 24 },
  busy: { alignItems: 'center', marginTop: 32 },
  status: { color: '#9E9E9E', fontWeight: 'bold', textAlign: 'center' },
  spinner: { marginTop: 24 },
});
