import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { LanguageService } from '../services/language_service';
import { LANGUAGE_CODES, LANGUAGE_DISPLAY_NAMES, type LanguageCode } from '../services/translations/languages.ts';
import { Txt } from './text_scale';
import { usePalette } from './theme';

/**
 * The four languages, each named in its own script, for the screens shown before anyone has logged
 * in (there is no settings screen yet). A failed write still switches the language for this run.
 */
export function LanguageChoice({ onChosen, testID = 'start-language' }: { onChosen: () => void; testID?: string }) {
  const palette = usePalette();
  // The language in force, whoever switched it: a press here, or start-up's stored language
  // arriving after the first frame.
  const [, redraw] = useState(0);
  useEffect(() => {
    const stop = LanguageService.onLanguageChange(() => redraw((n) => n + 1));
    return () => {
      stop();
    };
  }, []);
  const current = LanguageService._currentLanguage;
  const choose = async (code: LanguageCode) => {
    try {
      await LanguageService.setLanguage(code);
    } catch {
      // Kept for this run; the next launch starts from the device language again.
    }
    onChosen();
  };
  return (
    <View
      style={styles.row}
      accessibilityRole="radiogroup"
      aria-label={LanguageService.translate('CHOOSE_LANGUAGE')}
      testID={testID}
    >
      {LANGUAGE_CODES.map((code) => {
        const chosen = code === current;
        return (
          <Pressable
            key={code}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            testID={`${testID}-${code}`}
            onPress={() => void choose(code)}
            style={[
              styles.choice,
              { borderColor: chosen ? palette.accent : palette.divider, backgroundColor: chosen ? palette.accent : 'transparent' },
            ]}
          >
            <Txt style={[styles.label, { color: chosen ? palette.onAccent : palette.text }]}>{LANGUAGE_DISPLAY_NAMES[code]}</Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
  choice: { minHeight: 48, minWidth: 72, paddingHorizontal: 12, borderRadius: 24, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 16, fontWeight: 'bold' },
});
