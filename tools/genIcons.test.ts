/*
 * Checks the manifest text and the PNG encoder directly, and the manifest and one icon as they lie
 * on disk. Nothing is drawn here, so the generator must have written those files before.
 */
import { readFileSync } from 'node:fs';

import { encodePng, manifest, manifestFile } from './genIcons';

describe('web app manifest', () => {
  it('is up to date (run `npm run gen`)', () => {
    expect(readFileSync(manifestFile, 'utf8')).toBe(manifest());
  });

  it('makes the app installable: standalone, upright, with the icons a browser asks for', () => {
    const m = JSON.parse(manifest()) as {
      display: string;
      orientation: string;
      theme_color: string;
      icons: { sizes: string; purpose: string }[];
    };
    expect(m).toMatchObject({ display: 'standalone', orientation: 'portrait' });
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  it('icons are PNGs of their size', () => {
    // 2 × 2 pixels with four channels each take 16 values.
    const png = encodePng({ size: 2, rgba: new Float64Array(16).fill(255) });
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // The width starts at byte 16: 8 signature bytes, then 4 for the IHDR length and 4 for its
    // type.
    expect(png.readUInt32BE(16)).toBe(2);
    const icon = readFileSync(manifestFile.replace('manifest.webmanifest', 'icons/icon-192.png'));
    expect(icon.readUInt32BE(16)).toBe(192);
  });
});
