import { trimWhite } from '../../data/text';

/** An opaque sRGB colour read from an option's colour text. */
export type Rgb = { r: number; g: number; b: number };

/** The very dark grey that stands on light faces. */
export const darkOnLight = '#1A1D21';
/** The text colour on dark faces. */
export const lightOnDark = '#FFFFFF';

/** An option's colour text as an opaque colour: six hex digits RRGGBB after "#" and blanks go. */
export function _parseColor(text: string | undefined): Rgb | undefined {
  if (text === undefined) return undefined;
  const digits = trimWhite(text.replaceAll('#', ''));
  // Three or eight digits are no colour of ours: shorthand and alpha would be guesses.
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return undefined;
  const n = Number.parseInt(digits, 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

/** The colour as "#rrggbb". */
export function toHex(c: Rgb): string {
  return '#' + [c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Relative luminance as WCAG defines it, from 0 (black) to 1 (white). */
export function relativeLuminance(c: Rgb): number {
  return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
}

/** The text colour that reads on a face of this colour: dark grey on light faces, else white. */
export function _readableOn(c: Rgb): string {
  return relativeLuminance(c) > 0.5 ? darkOnLight : lightOnDark;
}

/** The shadow behind texts on a split face: black behind light text, white behind dark, at 55 %. */
export function textShadowFor(textColor: string): string {
  const c = _parseColor(textColor);
  const light = c !== undefined && relativeLuminance(c) > 0.5;
  return light ? 'rgba(0, 0, 0, 0.55)' : 'rgba(255, 255, 255, 0.55)';
}

/** The size of an answer face, as its layout reports it. */
export type FaceSize = { width: number; height: number };

/**
 * The CSS gradient of a split face: hard edge at 62 % along the line from the top-left to the
 * bottom-right corner. CSS keywords ("to bottom right") would tilt that line on wide faces, so the
 * angle comes from the face's size once it is known.
 */
export function splitGradient(face: string, split: string, size?: FaceSize): string {
  let direction = 'to bottom right';
  if (size !== undefined && size.width > 0 && size.height > 0) {
    // CSS 0deg points up and turns clockwise; this angle points along the face's own diagonal.
    const deg = 180 - (Math.atan(size.width / size.height) * 180) / Math.PI;
    direction = `${Math.round(deg * 100) / 100}deg`;
  }
  return `linear-gradient(${direction}, ${face} 0%, ${face} 62%, ${split} 62%, ${split} 100%)`;
}
