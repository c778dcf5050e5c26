import { GLYPH_PATHS, type GlyphName } from './glyph_paths';

/** One symbol as an inline SVG element: no drawing library, no font to wait for. */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flexShrink: 0 }}>
      <path d={GLYPH_PATHS[name]} fill={color} />
    </svg>
  );
}
