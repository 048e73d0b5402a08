/*
 * Checks the theme's legibility by arithmetic, without rendering anything. The theme is built once
 * at load, and its text colours are paired in a table with the fills they sit on; each pair goes
 * through the contrast helper, which compares two luminances, and must reach 4.5:1. A second test
 * ties the table to the palette, so a colour added there has to be listed as text or as no text.
 * The last test holds the helper itself to known ratios, since the other results rest on it.
 */
import { buildRiderTheme, palette } from './theme';

/** WCAG's relative luminance of an opaque "#RRGGBB" colour. */
function luminance(hex: string): number {
  // Six hex digits only: 'transparent', an rgba() string or an undefined that got past the types
  // throws here rather than yielding a NaN ratio.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not an opaque colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    // Undoes the sRGB curve, which is linear near black. For #767676 each channel is 118 / 255 =
    // 0.463, which becomes about 0.181.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  // The weights add up to 1, so white gives 1, black 0, and a grey just its channel's value.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments does not matter and the ratio is never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // With the 0.05, black cannot divide by zero: white on black is 1.05 / 0.05 = 21.
  return (hi + 0.05) / (lo + 0.05);
}

const theme = buildRiderTheme();
const { colors, rider } = theme;

// Every text colour of the theme with the fill it is drawn on.
const TEXT_ON_FILL: [string, string | undefined, string | undefined][] = [
  ['ink on the page', palette.ink, palette.white],
  ['black on the page', palette.black, palette.white],
  ['body text on the page', palette.body, palette.white],
  ['body text in a notice strip', palette.body, palette.fill],
  ['body text in a light chip', palette.body, palette.chipFill],
  ['secondary lines on a card', palette.secondary, palette.white],
  ['muted messages on the page', palette.muted, palette.white],
  ['muted text on an input fill', palette.muted, palette.inputFill],
  ['row labels and help lines', palette.label, palette.white],
  ['times and notes', palette.subtle, palette.white],
  ['the caption on the black earnings card', palette.faint, palette.black],
  ['white on black', palette.white, palette.black],
  ['white on ink', palette.white, palette.ink],
  ['title bar', rider.titleBar.foreground, rider.titleBar.background],
  ['title bar title', rider.titleBar.title.color as string, rider.titleBar.background],
  [
    'bottom bar, selected label',
    rider.navigationBar.activeLabel.color as string,
    rider.navigationBar.background,
  ],
  [
    'bottom bar, other labels',
    rider.navigationBar.inactiveLabel.color as string,
    rider.navigationBar.background,
  ],
  ['bottom bar, selected icon', rider.navigationBar.activeIcon, rider.navigationBar.marker],
  ['transient message', rider.snack.text, rider.snack.background],
  [
    'filled button',
    rider.filledButton.label.color as string,
    rider.filledButton.style.backgroundColor as string,
  ],
  ['outlined button', rider.outlinedButton.label.color as string, palette.white],
  ['input label', rider.textInput.label, rider.textInput.fill],
  ['input floating label', rider.textInput.floatingLabel.color as string, rider.textInput.fill],
  ['on primary', colors.onPrimary, colors.primary],
  ['on primary container', colors.onPrimaryContainer, colors.primaryContainer],
  ['on secondary', colors.onSecondary, colors.secondary],
  ['on secondary container', colors.onSecondaryContainer, colors.secondaryContainer],
  ['on tertiary', colors.onTertiary, colors.tertiary],
  ['on error', colors.onError, colors.error],
  ['on error container', colors.onErrorContainer, colors.errorContainer],
  ['on surface', colors.onSurface, colors.surface],
  // Paper's secondary texts on surfaces (dialog text, hints); the app's inputs carry their own label.
  ['on surface variant, on a surface', colors.onSurfaceVariant, colors.surface],
  ['on background', colors.onBackground, colors.background],
  ['inverse', colors.inverseOnSurface, colors.inverseSurface],
];

// Colours that are never text: lines, fills, and the switch.
const NOT_TEXT = [
  'line',
  'rule',
  'chipBorder',
  'fill',
  'chipFill',
  'inputFill',
  'switchOffThumb',
  'switchOffTrack',
];

test.each(TEXT_ON_FILL)('%s reads at 4.5:1 or more', (_where, text, fill) => {
  // The ratio is not rounded first: #767676 on white passes at 4.54, one step lighter fails at
  // 4.48.
  expect(contrast(text!, fill!)).toBeGreaterThanOrEqual(4.5);
});

test('every colour of the palette is either checked as text above or is no text', () => {
  const asText = new Set(TEXT_ON_FILL.map(([, text]) => text));
  // Text is matched by colour value, exceptions by name: `subtle` and `label` share a value, so a
  // row for either covers both.
  const unchecked = Object.entries(palette)
    .filter(([name, colour]) => !asText.has(colour) && !NOT_TEXT.includes(name))
    .map(([name]) => name);
  expect(unchecked).toEqual([]);
});

test.each([
  ['#FFFFFF', '#000000', 21],
  ['#777777', '#FFFFFF', 4.48],
  ['#767676', '#FFFFFF', 4.54],
  ['#888888', '#FFFFFF', 3.54],
])('the contrast of %s on %s is %d:1', (a, b, expected) => {
  expect(contrast(a, b)).toBeCloseTo(expected, 2);
});
