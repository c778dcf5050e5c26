import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { DPO_CONTACT } from '../../config';
import { RETENTION_DAYS } from '../../domain/retention';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';

export const TERMS_TITLE = 'TERMS & PDPA POLICY';

export function termsParagraphs(contact: { email: string; phone: string } = DPO_CONTACT): { heading: string; body: string }[] {
  return [
    {
      heading: '1. TELEMETRY & LIABILITY DISCLAIMER',
      body:
        'ZAPH Lumora is a vital statistics tracking and safety support application. It is NOT a medical device, and is not a substitute for clinical diagnostics, professional medical advice, emergency response services, or caregiver supervision. The company makes no warranties regarding server uptime, network connectivity, sensor latency, or fall detection accuracy. We are not liable for any injuries, medical conditions, or legal disputes resulting from software downtime or data transmission errors.',
    },
    {
      heading: '2. DATABASE SECURITY & LOSS OF DATA',
      body:
        'Your health telemetry data is stored using secure storage and database encryption. However, to the maximum extent permitted by law, the company is not liable for data loss, server failures, or unauthorized security breaches beyond our reasonable control.',
    },
    {
      heading: '3. Singapore PDPA COMPLIANCE',
      body:
        'We comply with the Singapore Personal Data Protection Act (PDPA). We collect and use your mobile phone number solely for secure OTP verification, login identity verification, and account security. By registering or logging in, you explicitly consent to this use of your mobile number. ' +
        `Your profile and health logs are permanently deleted 3 months (${RETENTION_DAYS} days) after you deregister your account. ` +
        'Transaction and billing information is kept only for as long as the law requires us to retain it.',
    },
    {
      heading: '4. CONTACT OUR DATA PROTECTION OFFICER (DPO)',
      body:
        'For any data access, correction requests, or privacy concerns, please contact our designated DPO:\n\n' +
        `Email: ${contact.email || '—'}\n` +
        `Phone: ${contact.phone || '—'}`,
    },
  ];
}

export function TermsDialog({ close }: { close: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.card }]} testID="terms-dialog">
      <View style={styles.titleRow}>
        <MaterialIcons name="gavel" size={24} color={palette.accent} />
        <Txt style={[styles.title, { color: palette.accent }]}>{TERMS_TITLE}</Txt>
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
        <Txt style={[styles.buttonText, { color: palette.onAccent }]}>I UNDERSTAND</Txt>
      </Pressable>
    </View>
  );
}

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
