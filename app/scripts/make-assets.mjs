// Draws the app icon and the storefront logo, and synthesises the order chime, so the repository
// carries no third-party artwork or sound. Run from app/: `node scripts/make-assets.mjs`.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const RED = '#C41E24';
const GOLD = '#FFD700';
const WHITE = '#FFFFFF';

// A shop front on a 1000x1000 grid: a scalloped gold awning over a white front with a red door.
function shopFront() {
  const scallops = Array.from(
    { length: 8 },
    (_, i) => `<circle cx="${240 + i * 74}" cy="420" r="37" fill="${GOLD}"/>`,
  );
  return `
    <rect x="190" y="260" width="620" height="60" rx="16" fill="${WHITE}"/>
    <rect x="203" y="310" width="594" height="110" fill="${GOLD}"/>
    ${scallops.join('')}
    <rect x="240" y="470" width="520" height="320" rx="12" fill="${WHITE}"/>
    <rect x="290" y="520" width="150" height="120" rx="10" fill="${GOLD}"/>
    <rect x="560" y="520" width="150" height="270" rx="10" fill="${RED}"/>
    <circle cx="585" cy="665" r="10" fill="${GOLD}"/>
    <rect x="200" y="780" width="600" height="30" rx="10" fill="${WHITE}"/>`;
}

function iconSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">
    <rect width="1000" height="1000" fill="${RED}"/>
    ${shopFront()}
  </svg>`;
}

// Android masks the adaptive icon's foreground to a circle or squircle and shows only its middle
// two thirds, so the mark is shrunk to fit that circle and the background colour comes from app.json.
function adaptiveForegroundSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">
    <g transform="translate(500 535) scale(0.72) translate(-500 -535)">${shopFront()}</g>
  </svg>`;
}

// A maskable icon may be cut to any shape that holds the middle circle of 80% of its width: the mark
// shrinks into that circle over a full red ground.
function maskableSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">
    <rect width="1000" height="1000" fill="${RED}"/>
    <g transform="translate(500 535) scale(0.72) translate(-500 -535)">${shopFront()}</g>
  </svg>`;
}

// The logo sits on a white badge so it reads on the red header as well as on a white page. The font
// list ends in the generic family so librsvg always finds something to draw the word with.
function logoSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="240" viewBox="0 0 720 240">
    <rect width="720" height="240" rx="48" fill="${WHITE}"/>
    <circle cx="120" cy="120" r="96" fill="${RED}"/>
    <g transform="translate(24 24) scale(0.192)">${shopFront()}</g>
    <text x="236" y="151" font-family="DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif"
      font-size="88" font-weight="bold" fill="${RED}">Colmado</text>
  </svg>`;
}

// Two bell-like notes, a fifth apart and rising, as 16-bit mono PCM. Each note has a few milliseconds
// of attack and decays exponentially; the last 40 ms fade to silence so playback ends without a click.
function chimeWav() {
  const rate = 44100;
  const seconds = 0.6;
  const length = Math.round(rate * seconds);
  const notes = [
    { start: 0, freq: 783.99 },
    { start: 0.16, freq: 1174.66 },
  ];
  const attack = 0.006;
  const fadeOut = 0.04;
  const samples = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    let v = 0;
    for (const { start, freq } of notes) {
      const u = t - start;
      if (u < 0) continue;
      const env = Math.min(1, u / attack) * Math.exp(-u / 0.16);
      v +=
        env *
        (Math.sin(2 * Math.PI * freq * u) + 0.25 * Math.exp(-u / 0.05) * Math.sin(4 * Math.PI * freq * u));
    }
    const tail = seconds - t;
    if (tail < fadeOut) v *= Math.max(0, tail / fadeOut);
    samples[i] = v;
  }
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const gain = (0.7 * 32767) / peak;
  const data = Buffer.alloc(length * 2);
  for (let i = 0; i < length; i++) data.writeInt16LE(Math.round(samples[i] * gain), i * 2);

  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function save(relative, bytes) {
  const path = join(appDir, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  console.log(`wrote ${relative} (${bytes.length} bytes)`);
}

// App stores refuse icons with an alpha channel.
await save(
  'assets/icon.png',
  await sharp(Buffer.from(iconSvg(1024)))
    .flatten({ background: RED })
    .png()
    .toBuffer(),
);
await save(
  'assets/adaptive-icon.png',
  await sharp(Buffer.from(adaptiveForegroundSvg(1024)))
    .png()
    .toBuffer(),
);
// The web app's icons for the home screen, named in its manifests; opaque, as iOS draws any
// transparency in black.
for (const [file, svg, size] of [
  ['public/icons/icon-192.png', iconSvg, 192],
  ['public/icons/icon-512.png', iconSvg, 512],
  ['public/icons/maskable-512.png', maskableSvg, 512],
  ['public/icons/apple-touch-icon.png', iconSvg, 180],
]) {
  await save(
    file,
    await sharp(Buffer.from(svg(size)))
      .resize(size, size)
      .flatten({ background: RED })
      .png()
      .toBuffer(),
  );
}
// The header shows the logo 192x64 points: drawn at twice that, it is sharp on a phone's screen and
// a quarter of the bytes of a 720-wide one.
await save(
  'public/static/logo.png',
  await sharp(Buffer.from(logoSvg()))
    .resize({ width: 384, height: 128 })
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer(),
);
await save('public/static/chime.wav', chimeWav());
