/*
 * Builds the translated terms as heading and body pairs and shows them in a card with a scrolling
 * middle and a button that closes it. The card keeps no state and records no consent; it just
 * calls the `close` it was given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { DPO_CONTACT } from '../../config';
import { RETENTION_DAYS } from '../../domain/retention';
import { LanguageService } from '../../services/language_service';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * A function, not a constant, so the title is translated on each draw.
 */
function termsTitle(): string {
  return t('TERMS_TITLE');
}

/**
 * The third body joins its parts without a separator, so any space between them must come from the
 * translations. An empty email or phone is shown as a dash, because `||` replaces the empty string
 * as well as a missing value.
 */
export function termsParagraphs(contact: { email: string; phone: string } = DPO_CONTACT): { heading: string; body: string }[] {
  return [
    { heading: t('TERMS_1_TITLE'), body: t('TERMS_1_TEXT') },
    { heading: t('TERMS_2_TITLE'), body: t('TERMS_2_TEXT') },
    { heading: t('TERMS_3_TITLE'), body: t('TERMS_3_TEXT') + t('TERMS_RETENTION', [RETENTION_DAYS]) + t('TERMS_BILLING') },
    {
      heading: t('TERMS_4_TITLE'),
      body: `${t('TERMS_4_TEXT')}\n\n${t('TERMS_EMAIL', [contact.email || '—'])}\n${t('TERMS_PHONE', [contact.phone || '—'])}`,
    },
  ];
}

/**
 * `close` goes straight to `onPress` and so receives the press event; a caller whose function
 * treats its argument as a result must wrap it. Headings serve as React keys and have to differ
 * within a language.
 */
export function TermsDialog({ close }: { close: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.card }]} testID="terms-dialog">
      <View style={styles.titleRow}>
        <MaterialIcons name="gavel" size={24} color={palette.accent} />
        <Txt style={[styles.title, { color: palette.accent }]}>{termsTitle()}</Txt>
      </View>
      {/* Focusable so that keyboard users can scroll the long text with the arrow keys. */}
      <ScrollView style={styles.body} focusable>
        {termsParagraphs().map((p) => (
          <View key={p.heading} style={styles.paragraph}>
            <Txt style={[styles.heading, { color: palette.text }]}>{p.heading}</Txt>
            <Txt style={[styles.text, { color: palette.secondaryText }]}>{p.body}</Txt>
          </View>
        ))}
      </ScrollView>
      <Pressable testID="terms-understand" accessibilityRole="button" onPress={close} style={[styles.button, { backgroundColor: palette.accent }]}>
        <Txt style={[styles.buttonText, { color: palette.onAccent }]}>{t('I_UNDERSTAND')}</Txt>
      </Pressable>
    </View>
  );
}

/**
 * `flexGrow: 0` stops a short text from stretching the card. A long one shrinks into the 640 limit
 * and scrolls, which keeps title and button in view.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, padding: 18, maxHeight: 640, margin: -20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '800', letterSpacing: 0.6, flexShrink: 1 },
  body: { flexGrow: 0 },
  paragraph: { marginBottom: 14 },
  heading: { fontSize: 14, fontWeight: 'bold', marginBottom: 4 },
  text: { fontSize: 13, lineHeight: 19 },
  button: { marginTop: 8, borderRadius: 14, paddingVertical: 14, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 15, fontWeight: '800', letterSpacing: 0.8 },
});
