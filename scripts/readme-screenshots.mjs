// Copies the browser journey's screenshots (e2e/artifacts/, taken at twice the phone's size)
// into docs/screenshots/ at the phone's own width, for the README.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const from = path.join(root, 'e2e', 'artifacts');
const to = path.join(root, 'docs', 'screenshots');
const width = 412;

// The screens the README shows; every one must be there, or the README would point at an old one.
const screens = [
  'sign-in.png',
  'register.png',
  'map.png',
  'notifications.png',
  'chat-hub.png',
  'conversation.png',
  'conversation-dark.png',
  'assistant.png',
  'search.png',
];

const present = new Set(await readdir(from).catch(() => []));
const missing = screens.filter((name) => !present.has(name));
if (missing.length > 0) {
  console.error(
    `readme-screenshots: missing in e2e/artifacts/: ${missing.join(', ')}; run the journey first ` +
      '(npx playwright test journey -c e2e/playwright.config.ts)',
  );
  process.exit(1);
}

await mkdir(to, { recursive: true });
for (const name of screens) {
  await sharp(path.join(from, name))
    .resize({ width, withoutEnlargement: true })
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(path.join(to, name));
  console.log(`readme-screenshots: docs/screenshots/${name}`);
}
