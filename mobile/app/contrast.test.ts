/*
 * Checks the contrast ratio against known colour pairs, then the tone search built on it: a colour
 * that fails must move just far enough to pass, and one that passes must come back unchanged.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';

import { contrastRatio, legibleTone, smallTextContrast } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    // The brand pink under white text: fine for large text only.
    ['#FD0054', '#FFFFFF', 3.96],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s against %s is %d:1', (a, b, ratio) => {
    // One digit of precision means a difference below 0.05, so 3.96 accepts about 3.91 to 4.01.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });
});

describe('legibleTone', () => {
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

  it.each([
    ['brand pink under white text', '#FD0054', '#FFFFFF', 'darker'],
    ['brand pink text on the light screen', '#FD0054', '#F9F9F9', 'darker'],
    ['error red on white', '#F44336', '#FFFFFF', 'darker'],
    ['dark pink text on a dark surface', '#8C0030', '#1A1112', 'lighter'],
  ])('moves %s to a tone that reads, keeping its hue', (_, color, against, way) => {
    const tone = legibleTone(color, against);
    expect(tone).not.toBe(color);
    // With the check below, this holds the result between 4.5 and 5.1; the search moves in whole
    // tones, so it rarely lands on 4.5 exactly.
    expect(contrastRatio(tone, against)).toBeGreaterThanOrEqual(smallTextContrast);
    // The nearest passing tone, not an overshoot to black or white.
    expect(contrastRatio(tone, against)).toBeLessThan(smallTextContrast + 0.6);
    expect(Math.abs(hue(tone) - hue(color))).toBeLessThan(3);
    const lighter = Hct.fromInt(argbFromHex(tone)).tone > Hct.fromInt(argbFromHex(color)).tone;
    expect(lighter ? 'lighter' : 'darker').toBe(way);
  });

  // The pink on white pair reaches about 3.96, so it passes with a minimum of 3 here but has to
  // darken under the default of 4.5 above.
  it.each([
    ['black on white', '#000000', '#FFFFFF', 4.5],
    ['pink for large text', '#FD0054', '#FFFFFF', 3],
  ])('keeps a colour that already reads: %s', (_, color, against, min) => {
    expect(legibleTone(color, against, min)).toBe(color);
  });
});
