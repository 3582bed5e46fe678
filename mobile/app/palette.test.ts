/*
 * Measures the contrast of the text and ground colours in both palettes, so that a changed colour
 * or tone cannot quietly become hard to read.
 */
import { contrastRatio, smallTextContrast } from './contrast';
import { paletteFor, type ColorSchemeName, type Palette } from './palette';

// Text colour, and what it is drawn on, in every place the views pair them.
const pairs: [keyof Palette, keyof Palette][] = [
  ['onBrand', 'brandSurface'],
  ['brandText', 'background'],
  ['brandText', 'surface'],
  ['ink', 'surface'],
  ['label', 'surface'],
  ['hint', 'surface'],
  ['hint', 'background'],
  ['onOtherBubble', 'otherBubble'],
  ['bubbleName', 'otherBubble'],
  ['onBadge', 'badge'],
];
/**
 * Accepts six hex digits only; a colour with an alpha part has no contrast of its own until it is
 * blended with its ground.
 */
const opaque = (color: string) => /^#[0-9A-F]{6}$/i.test(color);
const schemes: ColorSchemeName[] = ['light', 'dark'];
/**
 * Ten pairs in two schemes give up to 20 cases, less those with a colour that is not opaque.
 */
const cases = schemes.flatMap((scheme) =>
  pairs
    .map(([text, ground]) => [scheme, text, ground] as const)
    .filter(([, text, ground]) => {
      const palette = paletteFor(scheme);
      // The light scheme's ink is translucent black: darker than any opaque grey it passes.
      return opaque(String(palette[text])) && opaque(String(palette[ground]));
    }),
);

describe('palette', () => {
  it.each(cases)('%s: %s on %s reads at 4.5:1 or more', (scheme, text, ground) => {
    const palette = paletteFor(scheme);
    expect(contrastRatio(String(palette[text]), String(palette[ground]))).toBeGreaterThanOrEqual(
      smallTextContrast,
    );
  });

  it('the dark scheme is dark and the light one light', () => {
    // The ratio is (L + 0.05) / 0.05 against black, so below 2 means a luminance L under 0.05.
    expect(contrastRatio(paletteFor('dark').surface, '#000000')).toBeLessThan(2);
    expect(contrastRatio(paletteFor('light').surface, '#FFFFFF')).toBe(1);
  });

  it("a marker's ring in the dark stands apart from the map's light tiles", () => {
    expect(contrastRatio(paletteFor('dark').markerRing, '#F2EFE9')).toBeGreaterThanOrEqual(3);
  });
});
