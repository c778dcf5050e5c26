import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { voiceChannel } from '../../platform/voice_channel';
import { LanguageService } from '../../services/language_service';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';

/**
 * Speaking a log instead of typing it, where the app itself can listen (a browser with speech
 * recognition). The recognised text goes through the same bridge as the phone's voice activity.
 */
export function VoiceLogButton() {
  const palette = usePalette();
  const [listening, setListening] = useState(false);
  const channel = voiceChannel();
  if (!channel.canListen) return null;
  const label = LanguageService.translate(listening ? 'VOICE_LISTENING' : 'LOG_BY_VOICE');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: listening }}
      testID="voice-log-button"
      disabled={listening}
      onPress={() => {
        setListening(true);
        void channel.listenOnce().finally(() => setListening(false));
      }}
      style={({ pressed }) => [styles.button, { borderColor: palette.accent }, pressed && styles.pressed]}
    >
      <MaterialIcons name={listening ? 'hearing' : 'mic'} size={26} color={palette.accent} />
      <Txt style={[styles.text, { color: palette.accent }]}>{label}</Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, borderRadius: 16, minHeight: 52, borderWidth: 2 },
  text: { fontSize: 16, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
