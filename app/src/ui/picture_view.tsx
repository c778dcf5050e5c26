import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { pictureSource } from '../domain/picture_address';
import { LanguageService } from '../services/language_service';
import { Colors } from './theme';

/**
 * Every picture address the app shows (a log's photo, a thumbnail): data addresses are decoded
 * from their Base64 payload, anything else is loaded from the web, and a picture that cannot be
 * shown becomes the broken-image symbol.
 */
export function PictureView({
  address,
  style,
  testID,
  resizeMode = 'cover',
}: {
  address: string | null | undefined;
  style: StyleProp<ImageStyle>;
  testID?: string;
  resizeMode?: 'cover' | 'contain';
}) {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // Checking a data address decodes the whole photo; once per address, not on every redraw.
  const source = useMemo(() => pictureSource(address), [address]);
  const failed = source.kind === 'broken' || failedFor === address;
  if (failed) {
    const flat = StyleSheet.flatten(style) ?? {};
    const size = typeof flat.height === 'number' ? Math.max(16, Math.min(48, flat.height * 0.6)) : 32;
    return (
      <View style={[style, styles.broken]} testID={testID ? `${testID}-broken` : undefined} accessibilityLabel={LanguageService.translate('PICTURE_UNAVAILABLE')}>
        <MaterialIcons name="broken-image" size={size} color={Colors.grey} />
      </View>
    );
  }
  // Whatever the payload's real format, the decoder sniffs it; the declared type is only a label.
  const uri = source.kind === 'data' ? `data:image/jpeg;base64,${source.base64}` : source.uri;
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode={resizeMode}
      testID={testID}
      onError={() => setFailedFor(address ?? null)}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  broken: { alignItems: 'center', justifyContent: 'center' },
});
