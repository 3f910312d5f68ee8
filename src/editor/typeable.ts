/** Which characters the stick can type: the app's own table, unless the phone says otherwise. */
import { checkText, isTypeable, typeableCodePoints } from '../ble/protocol';

/** The phone's table when it differs from the one built into this page. */
let phoneTable: ReadonlySet<number> | undefined;

const ownTable: ReadonlySet<number> = new Set(typeableCodePoints);

/** Takes the phone's table (from /api/info); true when it differs from the page's own. */
export function takePhoneTable(list: readonly unknown[]): boolean {
  const fromPhone = new Set<number>();
  for (const cp of list) if (typeof cp === 'number') fromPhone.add(cp);
  const same = fromPhone.size === ownTable.size && [...fromPhone].every((cp) => ownTable.has(cp));
  phoneTable = same ? undefined : fromPhone;
  return !same;
}

/** True when the stick types this code point. */
export function canType(cp: number): boolean {
  if (!phoneTable) return isTypeable(cp);
  // Tab, line feed and carriage return are keys the stick presses, not characters of its table.
  return cp === 9 || cp === 10 || cp === 13 || phoneTable.has(cp);
}

/** The characters of the text the stick cannot type, each once, in order of appearance. */
export function untypeable(text: string): string[] {
  if (!phoneTable) return checkText(text).codePoints.map((cp) => String.fromCodePoint(cp));
  const found: string[] = [];
  for (const ch of text) {
    if (!canType(ch.codePointAt(0) ?? 0) && !found.includes(ch)) found.push(ch);
  }
  return found;
}

function hex(cp: number): string {
  return 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');
}

/** The warning for a text with untypeable characters, or "" when the stick types all of it. */
export function untypeableText(text: string): string {
  const bad = untypeable(text);
  if (bad.length === 0) return '';
  return (
    'Kann der Stick nicht tippen: ' +
    bad.map((ch) => '„' + ch + '" (' + hex(ch.codePointAt(0) ?? 0) + ')').join(', ')
  );
}
