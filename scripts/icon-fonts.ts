// Makes the icon fonts the app bundles: each set cut down to the glyphs whose names appear in
// the sources that draw it (the app's own, and the component libraries' for the set they use),
// with a glyph map of just those names. mobile/metro.config.js swaps them in for the packages'
// full fonts, so no screen loads thousands of glyphs for a handful.
// Usage: npm run icons (the fonts in mobile/assets/icon-fonts/ are committed)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const subsetDir = path.join(root, 'mobile/assets/icon-fonts');

export type GlyphMap = Record<string, number>;

/** The app's folders of code; its tests draw nothing into a build. */
const appDirs = ['mobile'];
const skipped = new Set([
  'node_modules',
  'dist',
  'dist-native',
  '.web-builds',
  '.expo',
  'test',
  'scripts',
]);

export const iconSets = [
  { family: 'MaterialIcons', sources: appDirs },
  {
    // react-native-paper draws its own icons (and the app's `icon="…"` props) with this set.
    family: 'MaterialCommunityIcons',
    sources: [
      ...appDirs,
      'node_modules/react-native-paper/src',
      'node_modules/react-native-paper-dates/src',
    ],
  },
] as const;

export function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => !skipped.has(e.name) && !e.name.includes('.test.') && !e.name.startsWith('__'))
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return sourceFiles(full);
      return /\.[jt]sx?$/.test(e.name) ? [full] : [];
    });
}

/**
 * Every quoted word in the sources that names a glyph of the set: names in JSX props, in
 * conditionals and in lookup tables alike. A word that only looks like a name costs a glyph;
 * a name missed would draw nothing, so the net is wide.
 */
export function usedGlyphs(sources: string[], glyphs: GlyphMap): string[] {
  const names = new Set<string>();
  for (const text of sources) {
    for (const [, name] of text.matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
      if (Object.hasOwn(glyphs, name!)) names.add(name!);
    }
  }
  return [...names].sort();
}

/** Icon names built at run time from parts, which no subset can know in advance. */
export function composedIconNames(text: string): string[] {
  return [...text.matchAll(/\b(?:name|icon)=\{\s*`([^`]*\$\{[^`]*)`/g)].map((m) => m[1]!);
}

export const fullGlyphMap = (family: string): GlyphMap =>
  JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${family}.json`), 'utf8')) as GlyphMap;

export function setSources(dirs: readonly string[]): string[] {
  return dirs
    .flatMap((d) => sourceFiles(path.join(root, d)))
    .map((f) => fs.readFileSync(f, 'utf8'));
}

async function main(): Promise<void> {
  fs.mkdirSync(subsetDir, { recursive: true });
  for (const { family, sources } of iconSets) {
    const full = fullGlyphMap(family);
    const names = usedGlyphs(setSources(sources), full);
    const map = Object.fromEntries(names.map((n) => [n, full[n]!]));
    const font = fs.readFileSync(path.join(vendor, 'Fonts', `${family}.ttf`));
    const text = String.fromCodePoint(...new Set(Object.values(map)));
    const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(subsetDir, `${family}.ttf`), subset);
    fs.writeFileSync(path.join(subsetDir, `${family}.json`), `${JSON.stringify(map, null, 2)}\n`);
    console.log(`${family}: ${names.length} glyphs, ${font.length} bytes down to ${subset.length}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
