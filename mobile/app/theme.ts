/*
 * Builds the light and dark Paper themes from the brand colour. schemeFromSeed generates the
 * Material roles, lays them over Paper's default colours and then replaces the few that the app
 * fixes itself; nunitoFonts supplies the typography for both themes. The two themes are built
 * once, when the module loads, and themeFor picks between them.
 */
import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { brandColor, ink, screenBackground, white } from './colors';
import { nunito, type FontWeight } from './fonts';
import { paletteFor, type ColorSchemeName } from './palette';

type PaperColors = MD3Theme['colors'];

/**
 * The Material 3 scheme generated from the brand colour: in light, with the brand colour itself as
 * primary; in dark, with the scheme's own light tone of it.
 */
export function schemeFromSeed(seedHex: string, name: ColorSchemeName = 'light'): PaperColors {
  // The generator works on ARGB integers, so the hex seed is converted on the way in and
  // roleColors converts each role back.
  const scheme: Scheme = themeFromSourceColor(argbFromHex(seedHex)).schemes[name];
  if (name === 'dark') {
    // Background and surface come from the dark palette, so Paper components match the views
    // painted with it. That palette derives from brandColor, whatever seedHex is.
    const { background, surface } = paletteFor('dark');
    return {
      ...MD3DarkTheme.colors,
      ...roleColors(scheme),
      background,
      surface,
      elevation: flatElevation(surface),
    };
  }
  // Later entries win, so the order matters: Paper's defaults supply the roles that roleColors
  // omits, such as backdrop, then come the generated roles, then the fixed ones. With the spread
  // of roleColors last, primary would be the generated tone instead of the seed.
  return {
    ...MD3LightTheme.colors,
    ...roleColors(scheme),
    primary: seedHex,
    background: screenBackground,
    surface: white,
    // White surface tint: cards, dialogs and bars stay white at every elevation.
    elevation: flatElevation(white),
  };
}

/** The scheme's colour roles as Paper names them. */
function roleColors(
  scheme: Scheme,
): Omit<PaperColors, 'elevation' | 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'> {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
  };
}

/** One surface colour at every elevation, so raised surfaces take no tint. */
function flatElevation(surface: string): PaperColors['elevation'] {
  // Level 0 stays transparent so that an unraised surface shows whatever lies behind it.
  return {
    level0: 'transparent',
    level1: surface,
    level2: surface,
    level3: surface,
    level4: surface,
    level5: surface,
  };
}

/**
 * Weight for each Paper text variant. It must stay above the themes, which read it through
 * nunitoFonts while the module is still loading.
 */
const variantWeights: Record<string, FontWeight> = {
  displayLarge: '400',
  displayMedium: '400',
  displaySmall: '400',
  headlineLarge: '400',
  headlineMedium: '400',
  headlineSmall: '400',
  titleLarge: '600',
  titleMedium: '500',
  titleSmall: '500',
  labelLarge: '600',
  labelMedium: '500',
  labelSmall: '500',
  bodyLarge: '400',
  bodyMedium: '400',
  bodySmall: '400',
};

/**
 * Gives each listed variant its Nunito family and weight. configureFonts merges these over Paper's
 * own type scale, so font sizes and line heights keep their defaults.
 */
function nunitoFonts(): MD3Theme['fonts'] {
  const config: Record<string, { fontFamily: string; fontWeight: FontWeight }> = {};
  for (const [variant, weight] of Object.entries(variantWeights)) config[variant] = nunito(weight);
  return configureFonts({ config });
}

/**
 * The spread comes first so that the app's roundness, colours and fonts replace Paper's.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 4,
  colors: schemeFromSeed(brandColor),
  fonts: nunitoFonts(),
};

/**
 * Starts from MD3DarkTheme rather than the light theme, so that Paper's own dark flag and other
 * defaults fit the colours.
 */
export const darkAppTheme: MD3Theme = {
  ...MD3DarkTheme,
  roundness: 4,
  colors: schemeFromSeed(brandColor, 'dark'),
  fonts: nunitoFonts(),
};

/**
 * Returns the same object for a scheme every time, so a re-render does not look like a theme
 * change.
 */
export function themeFor(scheme: ColorSchemeName): MD3Theme {
  return scheme === 'dark' ? darkAppTheme : appTheme;
}

/** Component looks the toolkit does not take from the scheme. */
export const componentStyles = {
  appBar: { backgroundColor: white, elevation: 0 },
  appBarTitle: { ...nunito('600'), fontSize: 22, color: ink, textAlign: 'center' as const },
  raisedButton: { borderRadius: 14, elevation: 0, shadowColor: 'transparent' },
  raisedButtonLabel: { ...nunito('600'), fontSize: 16, color: white },
  textButton: { borderRadius: 12 },
  textButtonLabel: { ...nunito('600'), color: paletteFor('light').brandText },
  card: { backgroundColor: white, borderRadius: 18, elevation: 2 },
  dialog: { backgroundColor: white, borderRadius: 20, elevation: 2 },
  listTitle: { ...nunito('500'), fontSize: 17, color: ink },
  listSubtitle: { ...nunito('400'), fontSize: 15, color: '#9E9E9E' },
  icon: { color: ink },
} as const;
