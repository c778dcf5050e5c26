import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { careAlertBodyWords, careAlertHeadingKey, wordsText } from '../../domain/care_alert_words';
import { formatSingaporeDateTime } from '../../domain/sg_clock';
import { LanguageService } from '../../services/language_service';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette, type AppPalette } from '../../ui/theme';
import { sgtMark } from '../../ui/sgt_mark';

/** What the alerts of this screen show; the parsing of backend and push records happens before. */
export interface CaregiverMessage {
  id: number;
  caregiver_name: string;
  message: string;
}

export interface AdminBroadcast {
  id: number;
  title: string;
  body: string;
}

type CareAlertKind = 'fall' | 'inactivity' | 'missed_dose';

export interface CareAlert {
  id: number;
  kind: CareAlertKind | string;
  seniorName: string;
  title: string;
  body: string;
  createdAt: Date | null;
  /** Only for a fall with a known position. */
  mapLink: string | null;
  /** The address the phone gave with a fall, if any. */
  address: string | null;
  /** A missed dose's medicine, with its dosage when known. */
  medicine: string | null;
  /** When a missed dose was due, as shown (Singapore clock). */
  dueAt: string | null;
  /** How many hours an inactive senior has logged nothing. */
  hours: number | null;
  /** When a fall whose alert arrived late happened, as shown (Singapore clock). */
  fellAt?: string | null;
}

const ADMIN_BLUE = { light: '#1565C0', dark: '#64B5F6' } as const;
/** The alarm red that keeps AA contrast for text on either background. */
const ALARM_RED = { light: '#C62828', dark: '#FF6B60' } as const;

/**
 * The dialog frame of the root host has its own padding and corner; the border of an alert is
 * drawn over the frame's edge so the whole dialog reads as outlined.
 */
function Outlined({ colour, label, children }: { colour: string; label: string; children: ReactNode }) {
  return (
    <View style={[styles.outlined, { borderColor: colour }]} accessibilityRole="alert" accessibilityLabel={label} accessibilityLiveRegion="assertive">
      {children}
    </View>
  );
}

function WideButton({
  label,
  background,
  ink,
  onPress,
  testID,
  icon,
  border,
}: {
  label: string;
  background: string;
  border?: string;
  ink: string;
  onPress: () => void;
  testID: string;
  icon?: 'map' | 'check';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.wide, { backgroundColor: background }, border ? { borderWidth: 2, borderColor: border } : null, pressed && styles.pressed]}
    >
      {icon ? <MaterialIcons name={icon} size={22} color={ink} /> : null}
      <Txt style={[styles.wideText, { color: ink }]}>{label}</Txt>
    </Pressable>
  );
}

export function CaregiverMessageAlert({ message, onAcknowledge }: { message: CaregiverMessage; onAcknowledge: () => void }) {
  const palette = usePalette();
  const heading = LanguageService.translate('ALERT_FROM_CAREGIVER');
  return (
    <Outlined colour={palette.accent} label={heading}>
      <View testID="caregiver-message-alert">
        <Txt style={[styles.heading, { color: palette.accent }]} accessibilityRole="header">
          {heading}
        </Txt>
        <Txt style={[styles.quote, { color: palette.text }]} testID="caregiver-message-text">
          {`"${message.message}"`}
        </Txt>
        <Txt style={[styles.sender, { color: palette.accent }]}>
          {LanguageService.translate('FROM_SENDER', [message.caregiver_name])}
        </Txt>
        <WideButton
          label={LanguageService.translate('ACKNOWLEDGE')}
          background={palette.accent}
          ink={palette.onAccent}
          onPress={onAcknowledge}
          testID="caregiver-message-acknowledge"
        />
      </View>
    </Outlined>
  );
}

export function AdminBroadcastAlert({ broadcast, onAcknowledge }: { broadcast: AdminBroadcast; onAcknowledge: () => void }) {
  const palette = usePalette();
  const blue = ADMIN_BLUE[palette.mode];
  const heading = LanguageService.translate('ALERT_FROM_ADMIN');
  return (
    <Outlined colour={blue} label={heading}>
      <View testID="admin-broadcast-alert">
        <Txt style={[styles.heading, { color: blue }]} accessibilityRole="header">
          {heading}
        </Txt>
        <Txt style={[styles.broadcastTitle, { color: blue }]}>{broadcast.title}</Txt>
        <Txt style={[styles.broadcastBody, { color: palette.text }]}>{broadcast.body}</Txt>
        <WideButton
          label={LanguageService.translate('ACKNOWLEDGE')}
          background={blue}
          ink={palette.mode === 'dark' ? Colors.black : Colors.white}
          onPress={onAcknowledge}
          testID="admin-broadcast-acknowledge"
        />
      </View>
    </Outlined>
  );
}

/** A push message's title and body with a plain OK. */
export function SimpleNotificationDialog({ title, body, onClose }: { title: string; body: string; onClose: () => void }) {
  const palette = usePalette();
  return (
    <View testID="simple-notification" accessibilityRole="alert">
      <Txt style={[styles.simpleTitle, { color: palette.accent }]} accessibilityRole="header">
        {title}
      </Txt>
      <Txt style={[styles.simpleBody, { color: palette.text }]}>{body}</Txt>
      <View style={styles.okRow}>
        <Pressable accessibilityRole="button" testID="simple-notification-ok" onPress={onClose} style={styles.ok}>
          <Txt style={[styles.okText, { color: palette.accent }]}>OK</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/** The alert's kind in the interface language; the backend's own title for a kind this app does not know. */
export function careAlertHeading(alert: CareAlert): string {
  const key = careAlertHeadingKey(alert.kind);
  return key ? LanguageService.translate(key) : alert.title;
}

/**
 * What happened, in the interface language: the backend writes its text in English, so the known
 * kinds are told from the record's fields and only another kind shows the backend's text. The map
 * address is behind its own button, so the text does not spell it out.
 */
export function careAlertText(alert: CareAlert): string {
  const words = careAlertBodyWords(alert);
  if (words) return wordsText(words, (key, args) => LanguageService.translate(key, args));
  if (!alert.mapLink) return alert.body;
  return alert.body.split(alert.mapLink).join('').replace(/\s*Location:\s*$/, '').trim();
}

/** Alerts sent by older app versions name an engine, not a place: nothing a person should read. */
const NOT_AN_ADDRESS = 'Auto-dispatched via Accelerometer Telemetry Engine';

function shownAddress(address: string | null | undefined): string | null {
  const text = (address ?? '').trim();
  return text === '' || text === NOT_AN_ADDRESS ? null : text;
}

/**
 * "20-12-2026 09:05" on the Singapore clock, where the senior is: digits only, so it reads the same
 * in every interface language (and as the caregiver view's "last active").
 */
export function alertTimeText(at: Date): string {
  return `${formatSingaporeDateTime(at, false)}${sgtMark(at)}`;
}

function alarmColours(palette: AppPalette) {
  return { red: ALARM_RED[palette.mode], button: ALARM_RED.light };
}

/** A fall, a long inactivity or a missed dose of one of the caregiver's seniors. */
export function CareAlertDialog({
  alert,
  onAcknowledge,
  onOpenMap,
}: {
  alert: CareAlert;
  onAcknowledge: () => void;
  onOpenMap: (url: string) => void;
}) {
  const palette = usePalette();
  const { red, button } = alarmColours(palette);
  const heading = careAlertHeading(alert);
  return (
    <Outlined colour={red} label={`${heading}: ${alert.seniorName}`}>
      <View testID={`care-alert-${alert.kind}`}>
        <View style={styles.alarmHead}>
          <MaterialIcons name={alert.kind === 'fall' ? 'personal-injury' : 'warning'} size={36} color={red} />
          <Txt style={[styles.heading, styles.alarmHeading, { color: red }]} accessibilityRole="header">
            {heading}
          </Txt>
        </View>
        <Txt style={[styles.seniorName, { color: palette.text }]} testID="care-alert-senior">
          {alert.seniorName}
        </Txt>
        <Txt style={[styles.broadcastBody, { color: palette.text }]} testID="care-alert-body">
          {careAlertText(alert)}
        </Txt>
        {shownAddress(alert.address) ? (
          <Txt style={[styles.broadcastBody, { color: palette.text }]} testID="care-alert-address">
            {shownAddress(alert.address)}
          </Txt>
        ) : null}
        {alert.createdAt ? (
          <Txt style={[styles.when, { color: palette.secondaryText }]}>{alertTimeText(alert.createdAt)}</Txt>
        ) : null}
        {alert.mapLink ? (
          <WideButton
            label={LanguageService.translate('OPEN_MAP')}
            background={palette.card}
            border={palette.secondaryText}
            ink={palette.text}
            icon="map"
            onPress={() => onOpenMap(alert.mapLink as string)}
            testID="care-alert-map"
          />
        ) : null}
        <WideButton
          label={LanguageService.translate('ACKNOWLEDGE')}
          background={button}
          ink={Colors.white}
          icon="check"
          onPress={onAcknowledge}
          testID="care-alert-acknowledge"
        />
      </View>
    </Outlined>
  );
}

const styles = StyleSheet.create({
  outlined: { margin: -20, padding: 20, borderRadius: 24, borderWidth: 3 },
  heading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  quote: { fontSize: 24, fontWeight: 'bold', fontStyle: 'italic', textAlign: 'center', marginTop: 16 },
  sender: { fontSize: 16, textAlign: 'right', marginTop: 12 },
  broadcastTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginTop: 12 },
  broadcastBody: { fontSize: 16, textAlign: 'center', marginTop: 8 },
  wide: { flexDirection: 'row', gap: 8, minHeight: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginTop: 20, paddingHorizontal: 12 },
  wideText: { fontSize: 17, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  simpleTitle: { fontSize: 20, fontWeight: 'bold' },
  simpleBody: { fontSize: 16, marginTop: 12 },
  okRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  ok: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  okText: { fontSize: 16, fontWeight: 'bold' },
  alarmHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  alarmHeading: { flexShrink: 1 },
  seniorName: { fontSize: 26, fontWeight: '900', textAlign: 'center', marginTop: 12 },
  when: { fontSize: 14, textAlign: 'center', marginTop: 8 },
});
