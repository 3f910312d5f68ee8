/* Draws the app icon (assets/icon.png, 1024 px) and makes the browser build's icons and web app
   manifest from it: public/icons/*.png, scaled down from the one drawing, and
   public/manifest.webmanifest. PNGs are encoded here with node:zlib, so no image library is needed. */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';

import { lightScheme, seedArgb } from '../src/ui/scheme.g';

const root = path.resolve(__dirname, '..');
export const appIconFile = path.join(root, 'assets/icon.png');
export const publicDir = path.join(root, 'public');
export const manifestFile = path.join(publicDir, 'manifest.webmanifest');

/** RGBA pixels, row by row. */
type Image = { size: number; rgba: Float64Array };

const rgbOf = (argb: number): [number, number, number] => [
  (argb >> 16) & 0xff,
  (argb >> 8) & 0xff,
  argb & 0xff,
];

/** Signed distance to a rounded rectangle centred at (cx, cy), in the drawing's units. */
function roundedBox(x: number, y: number, cx: number, cy: number, w: number, h: number, r: number) {
  const qx = Math.abs(x - cx) - w / 2 + r;
  const qy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * The icon on a unit square: the seed colour, full bleed (the phone and the browser cut their own
 * shape), and a white sheet of text lines whose last line ends in the typing cursor. `scale`
 * shrinks the symbol towards the centre, for the safe zone of a maskable icon.
 */
function shade(x: number, y: number, scale: number): [number, number, number] {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const sheet = roundedBox(u, v, 0.5, 0.5, 0.56, 0.62, 0.07);
  if (sheet > 0) return rgbOf(seedArgb);
  const lines: [number, number][] = [
    [0.34, 0.36],
    [0.34, 0.36],
    [0.34, 0.24],
  ];
  const left = 0.3;
  for (const [i, [, width]] of lines.entries()) {
    const cy = 0.34 + i * 0.14;
    if (roundedBox(u, v, left + width / 2, cy, width, 0.065, 0.0325) <= 0) return rgbOf(seedArgb);
  }
  // The cursor after the short last line.
  if (roundedBox(u, v, left + 0.24 + 0.07, 0.62, 0.035, 0.13, 0.0175) <= 0) {
    return rgbOf(0xff000000 | parseInt(lightScheme.primary.slice(1), 16));
  }
  return [255, 255, 255];
}

/** Draws the icon with 4 × 4 samples per pixel. */
function draw(size: number, scale = 1): Image {
  const rgba = new Float64Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [cr, cg, cb] = shade(
            (px + (sx + 0.5) / n) / size,
            (py + (sy + 0.5) / n) / size,
            scale,
          );
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const o = (py * size + px) * 4;
      rgba[o] = r / (n * n);
      rgba[o + 1] = g / (n * n);
      rgba[o + 2] = b / (n * n);
      rgba[o + 3] = 255;
    }
  }
  return { size, rgba };
}

/** Scales down by averaging the source pixels that each target pixel covers. */
function scaleDown(src: Image, size: number): Image {
  const rgba = new Float64Array(size * size * 4);
  const f = src.size / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let weight = 0;
      const y0 = y * f;
      const x0 = x * f;
      for (let sy = Math.floor(y0); sy < Math.ceil(y0 + f); sy++) {
        const wy = Math.min(sy + 1, y0 + f) - Math.max(sy, y0);
        for (let sx = Math.floor(x0); sx < Math.ceil(x0 + f); sx++) {
          const w = wy * (Math.min(sx + 1, x0 + f) - Math.max(sx, x0));
          const o = (sy * src.size + sx) * 4;
          for (let c = 0; c < 4; c++) acc[c]! += w * src.rgba[o + c]!;
          weight += w;
        }
      }
      const o = (y * size + x) * 4;
      for (let c = 0; c < 4; c++) rgba[o + c] = acc[c]! / weight;
    }
  }
  return { size, rgba };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG (the icon is opaque). */
export function encodePng(image: Image): Buffer {
  const { size, rgba } = image;
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      for (let c = 0; c < 3; c++) {
        raw[y * (size * 3 + 1) + 1 + x * 3 + c] = Math.round(rgba[(y * size + x) * 4 + c]!);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The browser build's icons: name, size, and whether it is the maskable one. */
export const webIcons = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
  { file: 'icons/apple-touch-icon.png', size: 180, maskable: false },
  { file: 'icons/favicon-48.png', size: 48, maskable: false },
] as const;

/** The web app manifest: installable, standalone and upright, in the scheme's colours. */
export function manifest(): string {
  const value = {
    name: 'Wortbrise',
    short_name: 'Wortbrise',
    description: 'Protokolle aus Bausteinen schreiben und per Stick ins NIDA tippen.',
    lang: 'de',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: lightScheme.primary,
    background_color: lightScheme.surface,
    icons: webIcons
      .filter((i) => i.size >= 192)
      .map((i) => ({
        src: `/${i.file}`,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: i.maskable ? 'maskable' : 'any',
      })),
  };
  return JSON.stringify(value, null, 2) + '\n';
}

function main(): void {
  const appIcon = draw(1024);
  writeFileSync(appIconFile, encodePng(appIcon));
  // The maskable icon keeps its symbol inside the central circle that every mask leaves.
  const maskable = draw(1024, 0.8);
  for (const icon of webIcons) {
    const out = path.join(publicDir, icon.file);
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, encodePng(scaleDown(icon.maskable ? maskable : appIcon, icon.size)));
  }
  writeFileSync(manifestFile, manifest());
}

if (require.main === module) main();
