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

/** The contrast ratio of two colours as WCAG defines it, from 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The contrast every answer text needs on its face (WCAG AA for normal text). */
export const minContrast = 4.5;

/** Black, for the few mid-tone faces on which neither white nor the dark grey reaches 4.5:1. */
export const black = '#000000';

const candidates = [lightOnDark, darkOnLight, black] as const;

/**
 * The text colour that reads best on all the given faces: the first of white, the dark grey and
 * black that reaches 4.5:1 on each of them, else the one whose weakest contrast is highest.
 */
export function readableOnAll(faces: readonly Rgb[]): { color: string; contrast: number } {
  let best: { color: string; contrast: number } = { color: lightOnDark, contrast: 0 };
  for (const color of candidates) {
    const c = _parseColor(color) as Rgb;
    const contrast = Math.min(...faces.map((f) => contrastRatio(c, f)));
    if (contrast >= minContrast) return { color, contrast };
    if (contrast > best.contrast) best = { color, contrast };
  }
  return best;
}

/** The text colour that reads on a face of this colour with at least 4.5:1: white, dark grey or black. */
export function _readableOn(c: Rgb): string {
  return readableOnAll([c]).color;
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
