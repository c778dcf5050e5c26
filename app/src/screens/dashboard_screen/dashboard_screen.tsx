import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthService } from '../../services/auth_service';
import { LanguageService } from '../../services/language_service';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';
import { appUi } from '../../ui/ui_host';
import type { Ui } from '../../ui/ui_port';

export interface DashboardDeps {
  authService?: AuthService;
}

/** The main screen after every login, for both roles. */
export class _DashboardScreenState extends ScreenState {
  readonly token: string;
  readonly authService: AuthService;
  userName = 'User';
  userRole = 'senior';
  isLoading = false;
  isBusy = false;

  constructor(ui: Ui, token: string, deps: DashboardDeps = {}) {
    super(ui);
    this.token = token;
    this.authService = deps.authService ?? new AuthService();
  }

  override initState(): void {
    void this._loadProfileAndDashboard();
  }

  async _loadProfileAndDashboard(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const name = await this.authService.getUserName();
      const role = await this.authService.getUserRole();
      this.setState(() => {
        if (name !== null) this.userName = name;
        if (role !== null) this.userRole = role;
      });
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  /** Opens the settings screen; what it changed is read again when it closes. */
  async _openSettings(): Promise<void> {
    await this.ui.push('SettingsScreen', { token: this.token });
  }
}

export function DashboardScreen({ token }: { token: string }) {
  const state = useScreenState(() => new _DashboardScreenState(appUi, token));
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]} testID="dashboard-screen">
      <View style={styles.topBar}>
        <Txt
          style={[styles.greeting, { color: palette.mode === 'dark' ? '#FFFFFF' : '#212121' }]}
          numberOfLines={1}
          testID="dashboard-greeting"
        >
          {`${LanguageService.translate('HI')} ${state.userName}`}
        </Txt>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          testID="dashboard-settings"
          hitSlop={8}
          onPress={() => void state._openSettings()}
        >
          <MaterialIcons name="settings" size={28} color={palette.accent} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {state.isLoading ? <ActivityIndicator size="large" color={palette.accent} testID="dashboard-spinner" /> : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  greeting: { flex: 1, fontSize: 24, fontWeight: 'bold' },
  body: { flex: 1, margin: 16, justifyContent: 'center', alignItems: 'center' },
});
