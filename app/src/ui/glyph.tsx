import Svg, { Path } from 'react-native-svg';

import { GLYPH_PATHS, type GlyphName } from './glyph_paths';

/** One symbol as an outline; decorative, like the icon font's glyphs it stands in for. */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false} importantForAccessibility="no">
      <Path d={GLYPH_PATHS[name]} fill={color} />
    </Svg>
  );
}
