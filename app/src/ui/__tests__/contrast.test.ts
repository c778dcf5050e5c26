/*
 * Checks that text stays readable by computing the contrast ratio of each listed text and fill
 * pair and holding it to a minimum. The formula is first tested against known ratios, since the
 * later checks rest on it. Pairs then come from two sources: those built from the light and dark
 * palettes, and a fixed list of fills that do not follow the theme. Both feed one parameterised
 * test, so a failing pair is reported by name.
 */
import { dullColor, TileColors } from '../../screens/dashboard_screen/senior_view';
import { QUICK_LOG_BLUE } from '../../screens/dashboard_screen/water_intake_dialog';
import { contrastRatio } from '../../testing/contrast';
import { Colors, DARK_PALETTE, LIGHT_PALETTE, type AppPalette } from '../theme';

// Body text needs 4.5:1; bold text of 18.66 px and more (the emergency button) 3:1.
const BODY = 4.5;
const LARGE = 3;

describe('the contrast formula', () => {
  // The match is to two decimals. Grey #777777 on white gives 4.48, just short of the 4.5 that
  // body text needs, so a small error in the formula could let a failing pair through.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFFFFF', '#0A84FF', 3.65],
  ])('%s on %s is %s:1, in either order', (fg, bg, expected) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
    expect(contrastRatio(bg, fg)).toBeCloseTo(expected, 2);
  });

  it('refuses a colour it cannot read rather than guessing', () => {
    // A half-transparent colour has no single ratio, because the result depends on what lies
    // beneath it.
    expect(() => contrastRatio('rgba(0,0,0,0.5)', '#FFFFFF')).toThrow(/#RRGGBB/);
  });
});

/** Every text colour of a palette on each surface it is drawn on. */
function palettePairs(p: AppPalette): [string, string, string, number][] {
  const surfaces: [string, string][] = [
    ['background', p.background],
    ['card', p.card],
  ];
  const texts: [string, string][] = [
    ['text', p.text],
    ['secondary text', p.secondaryText],
    ['accent', p.accent],
    ['error text', p.errorText],
    ['success text', p.successText],
    ['hint', p.hintText],
  ];
  const pairs: [string, string, string, number][] = [];
  // Six texts on two surfaces give twelve pairs for each palette, and the button pair below makes
  // thirteen.
  for (const [textName, text] of texts) for (const [surfaceName, surface] of surfaces) pairs.push([`${p.mode}: ${textName} on ${surfaceName}`, text, surface, BODY]);
  // Here the accent is the fill, whereas in the loop above it is the text.
  pairs.push([`${p.mode}: text on an accent-filled button`, p.onAccent, p.accent, BODY]);
  return pairs;
}

/** Texts drawn on fixed fills, whatever the theme. */
const FIXED_PAIRS: [string, string, string, number][] = [
  ['success notice: black on green', Colors.black, Colors.success, BODY],
  ['error notice: white on red', Colors.white, Colors.errorStrong, BODY],
  ['quick log: white on blue', Colors.white, QUICK_LOG_BLUE, BODY],
  ['light: chosen STOOL, white on its green', Colors.white, dullColor(TileColors.discharge, false), BODY],
  ['light: chosen URINE, white on its orange', Colors.white, dullColor(TileColors.food, false), BODY],
  ['dark: chosen STOOL, black on its green', Colors.black, dullColor(TileColors.discharge, true), BODY],
  ['dark: chosen URINE, black on its orange', Colors.black, dullColor(TileColors.food, true), BODY],
  ['light: tile label on the card', '#212121', LIGHT_PALETTE.card, BODY],
  ['dark: tile label on the card', Colors.white, DARK_PALETTE.card, BODY],
  ['dark: lock screen status, grey on black', Colors.grey, DARK_PALETTE.background, BODY],
  ['fingerprint button: black on white', Colors.black, Colors.white, BODY],
  ['emergency call: large white on red', Colors.white, Colors.error, LARGE],
];

describe('text contrast in both themes', () => {
  it.each([...palettePairs(LIGHT_PALETTE), ...palettePairs(DARK_PALETTE), ...FIXED_PAIRS])('%s (%s on %s) reaches %s:1', (_name, fg, bg, minimum) => {
    // The ratio is compared unrounded, so 4.49 fails as body text.
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimum);
  });
});
