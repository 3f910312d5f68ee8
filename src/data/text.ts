// White space as the app means it: Unicode White_Space plus U+FEFF, the byte order mark that
// files and pasted text carry in.

const _whiteChar = /^[\p{White_Space}\uFEFF]$/u;

// Every White_Space character lies in the BMP, so looking at single UTF-16 units is exact.
function isWhite(ch: string): boolean {
  return _whiteChar.test(ch);
}

/** The text without white space (Unicode White_Space plus U+FEFF) at its end. */
export function trimEndWhite(s: string): string {
  let end = s.length;
  while (end > 0 && isWhite(s.charAt(end - 1))) end--;
  return s.slice(0, end);
}

/** The text without white space (Unicode White_Space plus U+FEFF) at its start. */
export function trimStartWhite(s: string): string {
  let start = 0;
  while (start < s.length && isWhite(s.charAt(start))) start++;
  return s.slice(start);
}

/** The text without white space (Unicode White_Space plus U+FEFF) at both ends. */
export function trimWhite(s: string): string {
  return trimStartWhite(trimEndWhite(s));
}

/** True when nothing is left of the text after trimming white space. */
export function isBlank(s: string): boolean {
  return trimEndWhite(s) === '';
}
