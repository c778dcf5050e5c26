import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { voiceChannel } from '../../platform/voice_channel';
import type { ListenOutcome } from '../../platform/voice_channel_types';
import { errorText } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { voiceStatus } from '../../services/voice_status';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** Why listening ended without words, as the person should read it; null when words were heard. */
export function listenProblem(outcome: ListenOutcome): string | null {
  if (outcome.heard) return null;
  switch (outcome.error) {
    case null:
    case 'no-speech':
    case 'aborted':
      return t('VOICE_NOT_HEARD');
    case 'not-allowed':
    case 'service-not-allowed':
      return t('VOICE_MIC_BLOCKED');
    case 'not-supported':
      return t('VOICE_NOT_SUPPORTED');
    case 'network':
      return t('NO_CONNECTION');
    default:
      // The recogniser's own code ("audio-capture") is for the developer, not the person.
      debugLog(`[VOICE ERROR] Listening ended with ${outcome.error}`);
      return t('VOICE_FAILED', [t('FAULT_TRY_AGAIN')]);
  }
}

/**
 * What was heard and what it came to, on the screen as well as spoken; it stays until the next
 * spoken log, so it can be read at leisure. Announced politely to screen readers as it changes.
 */
function VoiceResult() {
  const palette = usePalette();
  const status = useSyncExternalStore(voiceStatus.subscribe, voiceStatus.getSnapshot);
  if (status === null) return null;
  const colour = status.failed ? palette.errorText : palette.text;
  return (
    <View
      style={[styles.result, { backgroundColor: palette.card, borderColor: status.failed ? palette.errorText : palette.accent }]}
      testID="voice-result"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <MaterialIcons name={status.failed ? 'error-outline' : status.pending ? 'hourglass-empty' : 'check-circle'} size={26} color={status.failed ? palette.errorText : palette.accent} />
      <View style={styles.resultTexts}>
        {status.heard !== null ? (
          <Txt style={[styles.heard, { color: palette.secondaryText }]} testID="voice-result-heard">
            {t('VOICE_HEARD', [status.heard])}
          </Txt>
        ) : null}
        <Txt style={[styles.message, { color: colour }]} testID="voice-result-message">
          {status.message}
        </Txt>
      </View>
    </View>
  );
}

/**
 * Speaking a log instead of typing it, where the app itself can listen (a browser with speech
 * recognition). The recognised text goes through the same bridge as the phone's voice activity.
 */
export function VoiceLogButton() {
  const palette = usePalette();
  const [listening, setListening] = useState(false);
  const channel = voiceChannel();
  if (!channel.canListen) return <VoiceResult />;
  const label = t(listening ? 'VOICE_LISTENING' : 'LOG_BY_VOICE');
  const listen = async () => {
    setListening(true);
    voiceStatus.value = null;
    try {
      const problem = listenProblem(await channel.listenOnce());
      if (problem !== null) voiceStatus.value = { heard: null, message: problem, pending: false, failed: true };
    } catch (error) {
      debugLog(`[VOICE ERROR] Listening failed: ${errorText(error)}`);
      voiceStatus.value = { heard: null, message: t('VOICE_FAILED', [t('FAULT_TRY_AGAIN')]), pending: false, failed: true };
    } finally {
      setListening(false);
    }
  };
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: listening }}
        testID="voice-log-button"
        disabled={listening}
        onPress={() => void listen()}
        style={({ pressed }) => [styles.button, { borderColor: palette.accent }, pressed && styles.pressed]}
      >
        <MaterialIcons name={listening ? 'hearing' : 'mic'} size={26} color={palette.accent} />
        <Txt style={[styles.text, { color: palette.accent }]}>{label}</Txt>
      </Pressable>
      <VoiceResult />
    </>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, borderRadius: 16, minHeight: 52, borderWidth: 2 },
  text: { fontSize: 16, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  result: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', borderRadius: 12, borderWidth: 2, padding: 12 },
  resultTexts: { flex: 1, gap: 4 },
  heard: { fontSize: 15, fontStyle: 'italic' },
  message: { fontSize: 17, fontWeight: 'bold', color: Colors.black },
});
