/*
 * Draws the notification question from the offer's observable view and passes the two answers back
 * to the offer. It holds no state of its own: the offer decides when the card appears, when its
 * buttons are locked and when it goes away.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { LanguageService } from '../../services/language_service';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';
import type { WebPushOffer } from './web_push_offer';

/**
 * Looked up at call time, so each render uses the language current at that moment.
 */
const t = (key: string) => LanguageService.translate(key);

/** The in-app question before the browser's own: what notifications are for, and a choice. */
export function WebPushCard({ offer }: { offer: WebPushOffer }) {
  // Both hooks must stay above the early return, since React needs the same hooks in the same
  // order on every render, hidden or not.
  const palette = usePalette();
  // Re-renders when the offer replaces its view object. The offer spreads the old view into a new
  // one for each change; mutating it in place would leave the snapshot identical and the card
  // stale.
  const view = useSyncExternalStore(offer.view.subscribe, offer.view.getSnapshot);
  if (!view.visible) return null;
  // Both buttons lock while busy, so "not now" cannot be tapped while "allow" is still running.
  // The handlers' promises are discarded because the offer catches and reports failures itself.
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.accent }]} testID="web-push-offer" accessibilityRole="summary">
      <View style={styles.head}>
        <MaterialIcons name="notifications-active" size={28} color={palette.accent} />
        <Txt style={[styles.title, { color: palette.text }]} accessibilityRole="header">
          {t('WEB_PUSH_PROMPT_TITLE')}
        </Txt>
      </View>
      <Txt style={[styles.body, { color: palette.text }]}>{t('WEB_PUSH_PROMPT_BODY')}</Txt>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: view.busy }}
          disabled={view.busy}
          testID="web-push-not-now"
          onPress={() => void offer.notNow()}
          style={[styles.button, { borderColor: palette.accent }, view.busy && styles.disabled]}
        >
          <Txt style={[styles.buttonText, { color: palette.accent }]}>{t('WEB_PUSH_NOT_NOW')}</Txt>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: view.busy }}
          disabled={view.busy}
          testID="web-push-allow"
          onPress={() => void offer.allow()}
          style={[styles.button, { backgroundColor: palette.accent, borderColor: palette.accent }, view.busy && styles.disabled]}
        >
          <Txt style={[styles.buttonText, { color: palette.onAccent }]}>{t('WEB_PUSH_ALLOW')}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The disabled style comes last in each button's list and only dims it, so the two buttons keep
 * their own colours while locked.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 2, padding: 16, marginBottom: 8, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 17, fontWeight: 'bold' },
  body: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 48, borderRadius: 12, borderWidth: 1.5, paddingHorizontal: 16, justifyContent: 'center' },
  buttonText: { fontWeight: 'bold', fontSize: 15 },
  disabled: { opacity: 0.4 },
});
