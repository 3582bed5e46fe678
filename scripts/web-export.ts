// Finishes `expo export -p web`: writes the web app manifest, links it and the touch icon from
// the page, stores brotli and gzip copies of every compressible file for the service to send,
// refuses a build that carries fonts the app does not import, and tells the build's figures.
// scripts/web-build.ts runs it on each fresh build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobileDir = path.join(root, 'mobile');

export interface WebSettings {
  name: string;
  shortName?: string;
  themeColor?: string;
  backgroundColor?: string;
}

/** Icons copied from mobile/public into the export, by size. */
export const manifestIcons = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
export const touchIcon = '/icons/apple-touch-icon.png';
export const manifestName = 'manifest.webmanifest';

export function webManifest(web: WebSettings): Record<string, unknown> {
  return {
    name: web.name,
    short_name: web.shortName ?? web.name,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: manifestIcons,
  };
}

/** The page with the manifest and touch icon linked, once however often it is finished. */
export function linkManifest(html: string): string {
  if (html.includes(`href="/${manifestName}"`)) return html;
  const links =
    `<link rel="manifest" href="/${manifestName}">` +
    `<link rel="apple-touch-icon" href="${touchIcon}">`;
  if (!html.includes('</head>')) throw new Error('the exported page has no </head>');
  return html.replace('</head>', `${links}</head>`);
}

const compressible = /\.(js|css|html|json|webmanifest|map|svg|ttf|otf|txt|ico)$/;
// Below this a compressed copy saves less than the headers it adds.
const minBytes = 1024;

/** Writes `.br` and `.gz` next to each file worth it; returns the files compressed. */
export function precompress(dir: string): { file: string; raw: number; br: number; gz: number }[] {
  const done: { file: string; raw: number; br: number; gz: number }[] = [];
  for (const file of listFiles(dir)) {
    if (!compressible.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < minBytes) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy no smaller than the file would only cost a lookup.
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
    done.push({ file, raw: raw.length, br: br.length, gz: gz.length });
  }
  return done;
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * The font families the app's own modules import one by one (icon sets and Nunito faces), plus
 * the set react-native-paper draws its icons with.
 */
export function importedFontFamilies(sources: string[]): Set<string> {
  const families = new Set(['MaterialCommunityIcons']);
  for (const text of sources) {
    for (const [, set] of text.matchAll(/from '@expo\/vector-icons\/(\w+)'/g)) families.add(set!);
    for (const [, face] of text.matchAll(/from '@expo-google-fonts\/nunito\/(\d+\w+)'/g)) {
      families.add(`Nunito_${face}`);
    }
  }
  return families;
}

/** Font files of the export (named `Family.hash.ttf`) whose family nothing imports. */
export function unusedFonts(files: string[], families: Set<string>): string[] {
  return files
    .map((f) => path.basename(f))
    .filter((f) => /\.(ttf|otf|woff2?)$/.test(f))
    .filter((f) => !families.has(f.split('.')[0]!));
}

function appSources(): string[] {
  return listFiles(mobileDir)
    .filter((f) => !f.includes(`${path.sep}node_modules${path.sep}`))
    .filter((f) => !f.includes(`${path.sep}dist${path.sep}`))
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => fs.readFileSync(f, 'utf8'));
}

const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;

/** Finishes the export in `dir` and returns its figures, one per line. */
export async function finishExport(dir: string): Promise<string> {
  const page = path.join(dir, 'index.html');
  if (!fs.existsSync(page)) throw new Error(`${dir} holds no exported web app`);

  const appConfig = (await import(pathToFileURL(path.join(mobileDir, 'app.config.ts')).href)) as {
    default: (() => { name: string; web?: Partial<WebSettings> }) | { default: () => never };
  };
  const make = (
    'default' in appConfig.default ? appConfig.default.default : appConfig.default
  ) as () => { name: string; web?: Partial<WebSettings> };
  const expo = make();
  const manifest = webManifest({ ...expo.web, name: expo.web?.name ?? expo.name });
  fs.writeFileSync(path.join(dir, manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.writeFileSync(page, linkManifest(fs.readFileSync(page, 'utf8')));
  for (const icon of [...manifestIcons.map((i) => i.src), touchIcon]) {
    if (!fs.existsSync(path.join(dir, icon))) throw new Error(`the export lacks ${icon}`);
  }

  const files = listFiles(dir).filter((f) => !/\.(br|gz)$/.test(f));
  const unused = unusedFonts(files, importedFontFamilies(appSources()));
  if (unused.length > 0) {
    throw new Error(`the build carries fonts the app does not import: ${unused.join(', ')}`);
  }
  const compressed = precompress(dir);

  const size = (list: string[]) => list.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
  const scripts = compressed.filter((c) => c.file.endsWith('.js'));
  return [
    `web build: ${kB(size(files))} in ${files.length} files`,
    `fonts: ${kB(size(fonts))} in ${fonts.length} (${fonts.map((f) => path.basename(f).split('.')[0]).join(', ')})`,
    ...scripts.map(
      (s) => `script ${path.basename(s.file)}: ${kB(s.raw)}, brotli ${kB(s.br)}, gzip ${kB(s.gz)}`,
    ),
    `compressed copies of ${compressed.length} files`,
  ].join('\n');
}
