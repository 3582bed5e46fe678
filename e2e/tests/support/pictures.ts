import sharp from 'sharp';

/**
 * A light, street-map-like square standing in for every map tile: the tests have no tile server,
 * and a grey map makes poor pictures. The lines meet at the edges, so tiles join seamlessly.
 */
const tileSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" fill="#F2EEE6"/>
  <rect x="150" y="150" width="84" height="70" rx="6" fill="#DDEBCF"/>
  <rect x="18" y="160" width="96" height="60" rx="4" fill="#ECE6DA"/>
  <rect x="24" y="20" width="80" height="58" rx="4" fill="#ECE6DA"/>
  <g stroke="#E2DCCF" stroke-width="14" fill="none">
    <path d="M0 122 H256"/>
    <path d="M132 0 V256"/>
  </g>
  <g stroke="#FFFFFF" fill="none" stroke-linecap="butt">
    <path d="M0 122 H256" stroke-width="11"/>
    <path d="M132 0 V256" stroke-width="11"/>
    <path d="M0 236 H256" stroke-width="6"/>
    <path d="M8 0 V256" stroke-width="6"/>
    <path d="M132 60 L256 10" stroke-width="5"/>
    <path d="M0 190 L132 150" stroke-width="4"/>
  </g>
</svg>`;

let tile: Promise<Buffer> | null = null;

export function streetTilePng(): Promise<Buffer> {
  tile ??= sharp(Buffer.from(tileSvg)).png().toBuffer();
  return tile;
}

/** A plain portrait: head and shoulders on a soft background of the given colour. */
export function portraitPng(background: string, figure = '#FFFFFF'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="${background}"/>
    <circle cx="128" cy="104" r="50" fill="${figure}" fill-opacity="0.92"/>
    <ellipse cx="128" cy="250" rx="92" ry="82" fill="${figure}" fill-opacity="0.92"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
