import { argbFromHex, Hct, hexFromArgb, TonalPalette } from '@material/material-color-utilities';

/** WCAG's least contrast for text under 24 px (or under 18.66 px bold). */
export const smallTextContrast = 4.5;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque `#RRGGBB` colour. */
export function luminance(hex: string): number {
  const argb = argbFromHex(hex);
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * `color` itself where it reads against `against` at `min`; otherwise the nearest tone of its own
 * tonal palette (same hue and chroma) that does, moving away from `against`.
 */
export function legibleTone(color: string, against: string, min = smallTextContrast): string {
  if (contrastRatio(color, against) >= min) return color;
  const argb = argbFromHex(color);
  const palette = TonalPalette.fromInt(argb);
  const darker = luminance(against) > luminance(color);
  const step = darker ? -1 : 1;
  for (let tone = Math.round(Hct.fromInt(argb).tone); tone >= 0 && tone <= 100; tone += step) {
    const candidate = hexFromArgb(palette.tone(tone)).toUpperCase();
    if (contrastRatio(candidate, against) >= min) return candidate;
  }
  return darker ? '#000000' : '#FFFFFF';
}
