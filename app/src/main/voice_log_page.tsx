import { View } from 'react-native';

/** The native voice activity opens the app here: nothing to show, fully see-through. */
export function VoiceLogPage() {
  return <View style={{ flex: 1, backgroundColor: 'transparent' }} testID="voice-log-page" />;
}
