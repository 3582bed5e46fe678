import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { useColorScheme } from 'react-native';

import { badgeRed, brandColor, hintGrey, ink, labelGrey, screenBackground, white } from './colors';
import { legibleTone } from './contrast';

export type ColorSchemeName = 'light' | 'dark';

/** The colours the views paint with, for one colour scheme. */
export interface Palette {
  scheme: ColorSchemeName;
  /** Bars, raised buttons and own bubbles, all carrying white text of body size. */
  brandSurface: string;
  onBrand: string;
  /** Brand-coloured text and text buttons on the screen's background. */
  brandText: string;
  background: string;
  surface: string;
  ink: string;
  label: string;
  hint: string;
  otherBubble: string;
  onOtherBubble: string;
  bubbleName: string;
  /** The disc behind a marker's photo and the ring of the active dot, against the map's tiles. */
  markerRing: string;
  divider: string;
  /** The unread count's disc and its number (12 px). */
  badge: string;
  onBadge: string;
}

// White on the badge red reads at 2.8:1; its own palette's darker tone carries the number.
const legibleBadge = legibleTone(badgeRed, white);

const light: Palette = {
  scheme: 'light',
  // The brand pink carries white text at 3.8:1 only: its own palette's nearest darker tone
  // reaches 4.5:1.
  brandSurface: legibleTone(brandColor, white),
  onBrand: white,
  brandText: legibleTone(brandColor, screenBackground),
  background: screenBackground,
  surface: white,
  ink,
  label: labelGrey,
  // The hint grey reads at 2.7:1 on white; the neutral tone that reaches 4.5:1 on the screen's
  // background, and so on white as well.
  hint: legibleTone(hintGrey, screenBackground),
  otherBubble: '#EEEEEE',
  onOtherBubble: ink,
  bubbleName: '#616161',
  markerRing: white,
  divider: '#E0E0E0',
  badge: legibleBadge,
  onBadge: white,
};

function darkPalette(): Palette {
  const s = themeFromSourceColor(argbFromHex(brandColor)).schemes.dark;
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const surface = hex(s.surface);
  const background = hex(s.background);
  return {
    scheme: 'dark',
    brandSurface: legibleTone(brandColor, white),
    onBrand: white,
    brandText: legibleTone(hex(s.primary), background),
    background,
    surface,
    ink: hex(s.onSurface),
    label: hex(s.onSurfaceVariant),
    hint: legibleTone(hex(s.outline), surface),
    otherBubble: hex(s.surfaceVariant),
    onOtherBubble: hex(s.onSurfaceVariant),
    bubbleName: hex(s.onSurfaceVariant),
    // The map's tiles stay light: a dark disc keeps the photo apart from them.
    markerRing: hex(s.inverseOnSurface),
    divider: hex(s.outlineVariant),
    badge: legibleBadge,
    onBadge: white,
  };
}

const dark = darkPalette();

export function paletteFor(scheme: ColorSchemeName): Palette {
  return scheme === 'dark' ? dark : light;
}

/** The palette of the system's colour scheme, following it as it changes. */
export function usePalette(): Palette {
  return paletteFor(useColorScheme() === 'dark' ? 'dark' : 'light');
}
