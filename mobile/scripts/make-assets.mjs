// Draws the app's images as SVG and renders them to PNG into mobile/assets.
// Run with `npm run assets -w mobile`; the PNGs are committed alongside this script.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Paths start from the script's own folder, so the working directory of the caller does not
 * matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '..', 'assets');

/**
 * These values are pasted into the SVG text, so a change reaches each picture that uses the entry.
 * Colours written directly in a shape, such as the globe's gradient, do not follow.
 */
const C = {
  brand: '#FD0054',
  brandDark: '#D10046',
  brandLight: '#FF4D86',
  pink: '#FFD3E1',
  pinkSoft: '#FFE9F0',
  white: '#FFFFFF',
  grey: '#DADBE0',
  greyLight: '#F1F1F4',
};

// Unit drop: tip at y = -1, bottom at y = 0.84, half width 0.62.
const DROP =
  'M0 -1C0.36 -0.56 0.62 -0.22 0.62 0.22A0.62 0.62 0 0 1 -0.62 0.22C-0.62 -0.22 -0.36 -0.56 0 -1Z';
// Unit heart, about 1 wide, centred on the origin.
const HEART =
  'M0 0.42C-0.25 0.22 -0.5 0.02 -0.5 -0.18C-0.5 -0.36 -0.37 -0.48 -0.23 -0.48C-0.12 -0.48 -0.04 -0.42 0 -0.34C0.04 -0.42 0.12 -0.48 0.23 -0.48C0.37 -0.48 0.5 -0.36 0.5 -0.18C0.5 0.02 0.25 0.22 0 0.42Z';

/**
 * SVG applies the scale first and the move second, so x and y are final canvas positions. For the
 * unit drop, at(512, 548, 384) puts the tip at 548 - 384 = 164 and the bottom at 548 + 0.84 * 384,
 * about 871.
 */
const at = (x, y, s) => `translate(${x} ${y}) scale(${s})`;
/**
 * The view box equals the width and height, so one drawing unit is one pixel before any resizing.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * No background is drawn, so everything around the black shape stays transparent.
 */
const bell = svg(
  102,
  102,
  `<g fill="#000">
    <circle cx="51" cy="14" r="6"/>
    <path d="M51 17c-14 0-25 11-25 26v17l-8 10v3h66v-3l-8-10V43c0-15-11-26-25-26Z" stroke="#000" stroke-width="4" stroke-linejoin="round"/>
    <path d="M40 81h22a11 11 0 0 1-22 0Z"/>
  </g>`,
);

// The rear bubble is cut back around the front one so the two read apart at 34 px.
const FRONT_BUBBLE =
  'M18 16h44a10 10 0 0 1 10 10v26a10 10 0 0 1-10 10H38L22 76V62h-4A10 10 0 0 1 8 52V26a10 10 0 0 1 10-10Z';
/**
 * White in the mask keeps the rear bubble and black removes it. The 12-unit stroke reaches 6 units
 * past the front bubble's outline, so beside its right edge at x = 72 the rear one starts again at
 * 78, leaving a transparent gap.
 */
const chat = svg(
  102,
  102,
  `<defs><mask id="cut">
     <rect width="102" height="102" fill="#fff"/>
     <path d="${FRONT_BUBBLE}" fill="#000" stroke="#000" stroke-width="12" stroke-linejoin="round"/>
   </mask></defs>
   <path mask="url(#cut)" fill="#000" d="M50 30h34a10 10 0 0 1 10 10v26a10 10 0 0 1-10 10h-2v14L66 76H50a10 10 0 0 1-10-10V40a10 10 0 0 1 10-10Z"/>
   <path fill="#000" d="${FRONT_BUBBLE}"/>`,
);

/**
 * The door frame is an open path that stops at y = 28 and resumes at y = 74; the arrow leaves
 * through the middle of that gap, at y = 51.
 */
const logout = svg(
  102,
  102,
  `<g fill="none" stroke="#000" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">
    <path d="M58 28V18a6 6 0 0 0-6-6H20a6 6 0 0 0-6 6v66a6 6 0 0 0 6 6h32a6 6 0 0 0 6-6V74"/>
    <path d="M38 51h50M74 37l14 14-14 14"/>
  </g>`,
);

/**
 * The shoulders start at y = 270, below the 256-unit canvas, so the lower edge crops them and no
 * outline shows there.
 */
const defaultAvatar = svg(
  256,
  256,
  `<rect width="256" height="256" fill="#DFE0E6"/>
   <circle cx="128" cy="100" r="44" fill="#F7F7F9"/>
   <path d="M34 270c0-64 42-106 94-106s94 42 94 106Z" fill="#F7F7F9"/>`,
);

/**
 * A four-pointed star: the tips lie r from the centre, and both control points of each curve sit
 * at 0.16 r, which pulls the sides inwards. With (112, 140, 64) the top tip is at y = 76 and the
 * right one at x = 176. It sets no fill, so the surrounding group must.
 */
const sparkle = (x, y, r) =>
  `<path d="M${x} ${y - r}C${x + r * 0.16} ${y - r * 0.16} ${x + r * 0.16} ${y - r * 0.16} ${x + r} ${y}C${x + r * 0.16} ${y + r * 0.16} ${x + r * 0.16} ${y + r * 0.16} ${x} ${y + r}C${x - r * 0.16} ${y + r * 0.16} ${x - r * 0.16} ${y + r * 0.16} ${x - r} ${y}C${x - r * 0.16} ${y - r * 0.16} ${x - r * 0.16} ${y - r * 0.16} ${x} ${y - r}Z"/>`;

/**
 * The disc touches all four edges and leaves the corners transparent. The gradient id is also used
 * by the globe picture, which is harmless as each is rendered as a document of its own.
 */
const aiChat = svg(
  256,
  256,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
     <stop offset="0" stop-color="${C.brandLight}"/><stop offset="1" stop-color="${C.brandDark}"/>
   </linearGradient></defs>
   <circle cx="128" cy="128" r="128" fill="url(#g)"/>
   <g fill="#fff">${sparkle(112, 140, 64)}${sparkle(176, 80, 26)}${sparkle(184, 172, 14)}</g>`,
);

/**
 * The straight lines are fitted to the circle of radius 70: the middle one spans 58 to 198, and
 * those 34 units above and below stop at 68 and 188, just inside the curve. A new radius needs new
 * line ends.
 */
const globalChat = svg(
  256,
  256,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
     <stop offset="0" stop-color="#2CC7B4"/><stop offset="1" stop-color="#0C8C99"/>
   </linearGradient></defs>
   <circle cx="128" cy="128" r="128" fill="url(#g)"/>
   <g fill="none" stroke="#fff" stroke-width="10">
     <circle cx="128" cy="128" r="70"/>
     <ellipse cx="128" cy="128" rx="30" ry="70"/>
     <path d="M58 128h140M68 94h120M68 162h120"/>
   </g>`,
);

/**
 * Both bars are 0.6 r thick and reach r from the centre: for r = 18 they are 10.8 thick and 36
 * long. The minus signs are literal text in the path, so a negative r would give a malformed one.
 */
const plus = (x, y, r, fill) =>
  `<path fill="${fill}" d="M${x - r * 0.3} ${y - r}h${r * 0.6}v${r * 0.7}h${r * 0.7}v${r * 0.6}h-${r * 0.7}v${r * 0.7}h-${r * 0.6}v-${r * 0.7}h-${r * 0.7}v-${r * 0.6}h${r * 0.7}Z"/>`;

// Map pin with its point at (x, y); r is the head radius.
const pin = (x, y, r, fill, inner) =>
  `<g transform="translate(${x} ${y})">
     <ellipse cx="0" cy="4" rx="${r * 0.7}" ry="${r * 0.18}" fill="${C.pink}"/>
     <path d="M0 0C${-r * 0.35} ${-r * 0.75} ${-r} ${-r * 1.35} ${-r} ${-r * 2.1}A${r} ${r} 0 0 1 ${r} ${-r * 2.1}C${r} ${-r * 1.35} ${r * 0.35} ${-r * 0.75} 0 0Z" fill="${fill}"/>
     ${inner}
   </g>`;

const BLOB =
  'M170 300C150 190 250 110 370 100C470 92 520 60 640 70C790 82 930 150 930 280C930 400 830 470 680 470C560 470 520 495 400 490C260 485 190 410 170 300Z';

// Left hand, palm up, fingers towards the middle; mirrored for the right one.
// Drawn with the wrist at the origin, then tilted so the two hands cradle the drop.
const SKIN = '#FFC4D5';
const SKIN_LINE = '#F59DB9';
/**
 * Paint order matters: the palm comes after the fingers and covers their left ends, and the thumb
 * comes after the palm. This is a fragment without an svg element, so it can be placed twice in
 * one picture.
 */
const hand = `
  <g transform="translate(322 402) rotate(-8)">
    <path d="M-80 -16H4V96H-80A12 12 0 0 1 -92 84V-4A12 12 0 0 1 -80 -16Z" fill="#E4E5EC"/>
    <rect x="-4" y="-20" width="24" height="120" rx="10" fill="#CDCED8"/>
    <rect x="120" y="62" width="58" height="24" rx="12" fill="${SKIN}"/>
    <rect x="120" y="41" width="80" height="24" rx="12" fill="${SKIN}"/>
    <rect x="120" y="20" width="90" height="24" rx="12" fill="${SKIN}"/>
    <rect x="120" y="0" width="92" height="24" rx="12" fill="${SKIN}"/>
    <path d="M14 -4C60 -6 100 -4 140 0V86C100 90 60 90 14 88Z" fill="${SKIN}"/>
    <path d="M150 43H186M150 64H166M150 22H196" fill="none" stroke="${SKIN_LINE}" stroke-width="5" stroke-linecap="round"/>
    <path d="M60 2C62 -30 78 -58 100 -74C112 -82 126 -74 122 -60C116 -40 104 -20 102 4Z" fill="${SKIN}"/>
    <path d="M78 -4C82 -26 92 -44 104 -56" fill="none" stroke="${SKIN_LINE}" stroke-width="5" stroke-linecap="round"/>
  </g>`;

/**
 * Later shapes cover earlier ones, so the hands must follow the drop to appear in front of it. The
 * mirrored hand maps x to 1080 - x, which moves the wrist from 322 to 758. What goes inside a pin
 * uses the pin's own coordinates, where the head's centre is 2.1 r above the point: about -96 for
 * r = 46 and -63 for r = 30. Changing a radius means moving its content too.
 */
const illustration = svg(
  1080,
  540,
  `<defs>
     <clipPath id="blob"><path d="${BLOB}"/></clipPath>
     <linearGradient id="drop" x1="0" y1="0" x2="0.4" y2="1">
       <stop offset="0" stop-color="${C.brandLight}"/><stop offset="1" stop-color="${C.brand}"/>
     </linearGradient>
   </defs>
   <path d="${BLOB}" fill="${C.pinkSoft}"/>
   <g clip-path="url(#blob)" fill="none" stroke="#FFF7FA" stroke-width="16" stroke-linecap="round">
     <path d="M120 200C300 230 420 150 600 170S880 260 990 220"/>
     <path d="M260 60L330 520M760 40L700 520M100 400C300 380 500 440 700 400S920 360 990 380"/>
   </g>
   <path d="M300 250C360 200 420 330 480 300" fill="none" stroke="${C.brandLight}" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 16"/>
   <path d="M620 330C700 360 760 260 812 240" fill="none" stroke="${C.brandLight}" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 16"/>
   ${pin(812, 236, 46, C.brand, `<path transform="${at(0, -96, 52)}" d="${HEART}" fill="#fff"/>`)}
   ${pin(290, 250, 30, '#C9CAD3', '<circle cx="0" cy="-63" r="12" fill="#fff"/>')}
   <ellipse cx="540" cy="492" rx="230" ry="16" fill="${C.pink}"/>
   <path transform="${at(540, 262, 172)}" d="${DROP}" fill="url(#drop)"/>
   <path d="M494 160C472 190 454 222 448 252" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="14" stroke-linecap="round"/>
   <path transform="${at(540, 310, 122)}" d="${HEART}" fill="#fff"/>
   ${hand}
   <g transform="translate(1080 0) scale(-1 1)">${hand}</g>
   ${plus(170, 150, 18, C.pink)}
   ${plus(960, 380, 22, C.pink)}
   ${plus(700, 100, 14, C.brandLight)}
   <circle cx="380" cy="140" r="9" fill="${C.pink}"/>
   <circle cx="900" cy="130" r="12" fill="${C.pink}"/>
   <circle cx="210" cy="400" r="7" fill="${C.brandLight}"/>
   <circle cx="880" cy="450" r="8" fill="${C.pink}"/>`,
);

/**
 * The background fills the square to its corners. The drop spans y from 164 to about 871 and x
 * from about 274 to 750, which leaves room for a launcher's mask.
 */
const appIcon = svg(
  1024,
  1024,
  `<rect width="1024" height="1024" fill="${C.brand}"/>
   <path transform="${at(512, 548, 384)}" d="${DROP}" fill="#fff"/>
   <path transform="${at(512, 626, 260)}" d="${HEART}" fill="${C.brand}"/>`,
);

// At 48 px the drop has to fill the tile to stay legible.
const favicon = svg(
  48,
  48,
  `<rect width="48" height="48" rx="10" fill="${C.brand}"/>
   <path transform="${at(24, 26.5, 21)}" d="${DROP}" fill="#fff"/>
   <path transform="${at(24, 31, 15)}" d="${HEART}" fill="${C.brand}"/>`,
);

/**
 * There is no background here, so the colour behind the splash shows through around the drop.
 */
const splash = svg(
  512,
  512,
  `<path transform="${at(256, 280, 220)}" d="${DROP}" fill="${C.brand}"/>
   <path transform="${at(256, 316, 150)}" d="${HEART}" fill="#fff"/>`,
);

/**
 * Entries without a third value are written at the size their SVG declares.
 */
const jobs = [
  ['blood-donation-illustration.png', illustration],
  ['notification_icon.png', bell],
  ['chat_icon.png', chat],
  ['logout_icon.png', logout],
  ['default-avatar.png', defaultAvatar],
  ['ai-chat.png', aiChat],
  ['global-chat.png', globalChat],
  ['icon.png', appIcon],
  ['splash-icon.png', splash],
  ['favicon.png', favicon],
];

// The web app's home-screen icons, copied into the export from public/. The drop sits inside
// the maskable safe zone, so one picture serves both purposes.
const publicDir = path.resolve(here, '..', 'public');
/**
 * The third value is the side in pixels; all three are reduced from the 1024-pixel drawing, so a
 * change to it reaches them as well.
 */
const webIcons = [
  ['icons/icon-192.png', appIcon, 192],
  ['icons/icon-512.png', appIcon, 512],
  ['icons/apple-touch-icon.png', appIcon, 180],
];

// Both lists share one loop. Files are written one after another, and a failure ends the script
// with the earlier files already replaced.
for (const [dir, list] of [
  [outDir, jobs],
  [publicDir, webIcons],
]) {
  for (const [name, source, size] of list) {
    const file = path.join(dir, name);
    // The web icon names contain a subfolder, so the parent of the file is created and not just
    // the base directory. With the recursive option an existing folder is no error.
    await mkdir(path.dirname(file), { recursive: true });
    // At a density of 72 an SVG unit becomes one pixel, so the illustration comes out at 1080 by
    // 540; a higher density would enlarge every picture that is not resized.
    let image = sharp(Buffer.from(source), { density: 72 });
    // Source and target are both square, so nothing is cropped.
    if (size) image = image.resize(size, size);
    // PNG compression is lossless: the highest level costs time, not quality.
    await image.png({ compressionLevel: 9 }).toFile(file);
    console.log(`wrote ${path.relative(path.resolve(here, '..'), file)}`);
  }
}
