import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrSymbol } from '../../domain/report_qr';
import { LanguageService } from '../../services/language_service';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';

const CODE_SIZE = 240;
/** The renderer's own quiet zone, inside the drawn square. */
const QUIET_ZONE = 10;
/** White field around the drawn square. */
const FIELD_MARGIN = 12;

/** The address as a QR symbol: black modules on white, one path. */
function ReportQrCode({ url }: { url: string }) {
  const symbol = useMemo(() => qrSymbol(url), [url]);
  const scale = (CODE_SIZE - 2 * QUIET_ZONE) / symbol.size;
  return (
    <View style={styles.field} testID="report-qr">
      <Svg width={CODE_SIZE} height={CODE_SIZE} accessibilityRole="image" accessibilityLabel={LanguageService.translate('SUMMARY_QR_CODE')}>
        <Rect x={0} y={0} width={CODE_SIZE} height={CODE_SIZE} fill={Colors.white} />
        <Path d={symbol.path} fill={Colors.black} transform={`translate(${QUIET_ZONE} ${QUIET_ZONE}) scale(${scale})`} />
      </Svg>
    </View>
  );
}

function ReportQrDialog({ url, close }: { url: string; close: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, { borderColor: palette.accent }]} testID="report-qr-dialog">
      <Txt accessibilityRole="header" style={[styles.title, { color: palette.accent }]}>
        {LanguageService.translate('SUMMARY_QR_CODE')}
      </Txt>
      <Txt style={styles.explain}>{LanguageService.translate('SCAN_EXPLANATORY')}</Txt>
      <ReportQrCode url={url} />
      <Pressable accessibilityRole="button" testID="report-qr-done" onPress={close} style={[styles.done, { backgroundColor: palette.accent }]}>
        <Txt style={[styles.doneText, { color: palette.onAccent }]}>{LanguageService.translate('DONE')}</Txt>
      </Pressable>
    </View>
  );
}

/** The report dialog; tapping outside closes it as DONE does. */
export async function showReportQrDialog(ui: Ui, url: string): Promise<void> {
  await ui.showDialog<void>((close) => <ReportQrDialog url={url} close={() => close()} />);
}

const styles = StyleSheet.create({
  // Covers the host frame's padding, so the dialog is black with the accent border whatever the theme.
  dialog: { margin: -20, backgroundColor: Colors.black, borderWidth: 3, borderRadius: 16, padding: 20, alignItems: 'center', gap: 16 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  explain: { color: Colors.white, textAlign: 'center', fontSize: 15 },
  field: { padding: FIELD_MARGIN, backgroundColor: Colors.white },
  done: { minHeight: 48, minWidth: 120, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  doneText: { fontWeight: 'bold', fontSize: 16 },
});
