// Writes assets/sos.wav, the sound of the Android "sos" channel and of SOS pushes on iOS: three
// rising two-tone beeps, 16-bit mono PCM (both platforms play WAV from the app bundle).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const rate = 22050;
const beeps = [
  [880, 0.18],
  [1320, 0.18],
  [0, 0.08],
];
const samples = [];
for (let round = 0; round < 3; round++) {
  for (const [frequency, seconds] of beeps) {
    const count = Math.round(rate * seconds);
    for (let i = 0; i < count; i++) {
      // Short fades at both ends keep the tones free of clicks.
      const fade = Math.min(1, i / 200, (count - i) / 200);
      samples.push(frequency ? Math.sin((2 * Math.PI * frequency * i) / rate) * 0.6 * fade : 0);
    }
  }
}
const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVEfmt ', 8);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sos.wav');
fs.writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out}`);
