/*
 * Checks how text joins the protocol draft: the two trimming functions first, then plain
 * appending, then the replacement of an interview's block. Replacement depends on the block
 * recorded by the last appendOrExtend and on the draft still ending with its text, so the order of
 * calls within a test decides whether text is replaced or added.
 */
import { DraftController, _ohneRandleerzeichen, trimKeepingLineBreaks } from './draftController';

/**
 * Starting through set records no block, so the start text is never taken for something to
 * replace.
 */
const draftFrom = (start: string) => {
  const d = new DraftController();
  d.set(start);
  return d;
};

const m1 = 'm1';
const first = 'Gabe von Heparin 5000 IE';
/**
 * Begins with the whole first text, so a block that was appended instead of replaced shows up as a
 * doubled beginning.
 */
const second = 'Gabe von Heparin 5000 IE und Ibuprofen 400 mg';

describe('text functions', () => {
  // Line ends lose all white space, but only spaces and tabs before the very first character go.
  // An indent on a later line therefore stays, as does a leading non-breaking space.
  it.each([
    ['  Zeile 1  \n    Zeile 2  ', 'Zeile 1\n    Zeile 2'],
    ['a\r\nb', 'a\nb'],
    ['\n  a \t\n', '\n  a\n'],
    // U+0085 and U+3000 are White_Space, U+FEFF counts too; JavaScript's trimEnd misses U+0085.
    ['x\u0085\u3000\uFEFF\ny', 'x\ny'],
    ['\t \u00A0b', '\u00A0b'],
  ])('trimKeepingLineBreaks(%j) = %j', (input, out) => {
    expect(trimKeepingLineBreaks(input)).toBe(out);
  });

  // Stops at the first character from the end that is neither space nor tab: "a \n \t" loses its
  // last two characters and keeps the space before the line break.
  it.each([
    ['a \t ', 'a'],
    ['a \n \t', 'a \n'],
    ['  a', '  a'],
    ['a\u00A0', 'a\u00A0'],
  ])('_ohneRandleerzeichen(%j) = %j', (input, out) => {
    expect(_ohneRandleerzeichen(input)).toBe(out);
  });
});

describe('append', () => {
  // A space is put between draft and block unless the draft ends with a space or line break or the
  // block starts with a line break. A tab does not count, so "Anamnese:\t" gets a space as well.
  // Leading line breaks are dropped only when the draft is empty.
  it.each([
    ['', '\n\nPatient wach', 'Patient wach'],
    ['Patient wach', 'orientiert  ', 'Patient wach orientiert'],
    ['Patient wach orientiert', '\nRR 120/80', 'Patient wach orientiert\nRR 120/80'],
    ['Anamnese:\n', 'Befund', 'Anamnese:\nBefund'],
    ['Anamnese: ', 'Befund', 'Anamnese: Befund'],
    ['Anamnese:\t', 'Befund', 'Anamnese:\t Befund'],
    ['', '  Zeile 1  \n    Zeile 2  ', 'Zeile 1\n    Zeile 2'],
    ['', 'a\r\nb', 'a\nb'],
    ['x', '', 'x'],
    ['x', '   ', 'x'],
    ['x', '\n\n', 'x'],
    ['', '\u0085\uFEFF', ''],
  ])('%j + %j = %j', (start, block, out) => {
    const d = draftFrom(start);
    d.append(block);
    expect(d.state).toBe(out);
  });

  // The trailing space of "Patient wach " is trimmed on the first append and comes back as the
  // separator on the second, so there is exactly one.
  it.each([
    ['Befund:\n\n', 'Patient wach', 'Befund:\n\nPatient wach'],
    ['Patient wach ', 'orientiert', 'Patient wach orientiert'],
  ])('joins %j then %j as %j', (a, b, out) => {
    const d = new DraftController();
    d.append(a);
    d.append(b);
    expect(d.state).toBe(out);
  });

  it('tells watchers about changes only', () => {
    const d = new DraftController();
    const seen: string[] = [];
    d.subscribe(() => seen.push(d.state));
    d.append('  ');
    d.append('a');
    d.set('a');
    d.clear();
    d.clear();
    expect(seen).toEqual(['a', '']);
  });
});

describe('appendOrExtend', () => {
  it('replaces the block of the same snippet while it still ends the draft', () => {
    const d = draftFrom('Sturz.');
    d.appendOrExtend(first, new Map(), m1, []);
    expect(d.state).toBe(`Sturz. ${first}`);
    // The old block is cut off the end, leaving "Sturz. " with its separator, and the new text
    // follows directly.
    d.appendOrExtend(second, new Map(), m1, []);
    expect(d.state).toBe(`Sturz. ${second}`);
  });

  it('keeps the new text as passed and drops spaces and tabs after the old block', () => {
    const d = draftFrom('Sturz.');
    // append trims the recorded text, but the suffix test ignores its trailing spaces
    d.appendOrExtend(`${first}  `, new Map(), m1, []);
    expect(d.state).toBe(`Sturz. ${first}`);
    // A replacement bypasses the trimming that append does, so the separator plus the two leading
    // spaces make three.
    d.appendOrExtend(`  ${second} \t`, new Map(), m1, []);
    expect(d.state).toBe(`Sturz.   ${second} \t`);
    d.appendOrExtend('Ende', new Map(), m1, []);
    expect(d.state).toBe('Sturz. Ende');
  });

  // The block is not replaced when the snippet differs or when the draft no longer ends with it;
  // in both cases the new text is joined normally and becomes the recorded block.
  it.each([
    ['another snippet', 'm2', undefined, `Sturz. ${first} ${second}`],
    ['a text block in between', m1, 'Patient wach', `Sturz. ${first} Patient wach ${second}`],
  ])('appends after %s', (_name, id, between, out) => {
    const d = draftFrom('Sturz.');
    d.appendOrExtend(first, new Map(), m1, []);
    if (between !== undefined) d.append(between);
    d.appendOrExtend(second, new Map(), id, []);
    expect(d.state).toBe(out);
    expect(d.resumableBlock(id)?.text).toBe(second);
  });

  it('a blank append in between neither records nor forgets the block', () => {
    const d = draftFrom('Sturz.');
    d.appendOrExtend(first, new Map(), m1, []);
    d.append(' \n ');
    expect(d.resumableBlock(m1)?.text).toBe(first);
    d.appendOrExtend(second, new Map(), m1, []);
    expect(d.state).toBe(`Sturz. ${second}`);
  });

  // Setting the draft to its present text notifies nobody, yet it still drops the recorded block.
  it.each([
    ['set', (d: DraftController) => d.set(d.state)],
    ['clear', (d: DraftController) => d.clear()],
  ])('after %s nothing is resumable', (_name, act) => {
    const d = draftFrom('Sturz.');
    d.appendOrExtend(first, new Map(), m1, []);
    expect(d.resumableBlock(m1)).toBeDefined();
    act(d);
    expect(d.resumableBlock(m1)).toBeUndefined();
  });

  // Every string ends with the empty string, so without its own check an empty block would always
  // count as resumable.
  it('records an empty text without changing the draft, and never resumes it', () => {
    const d = draftFrom('Sturz.');
    d.appendOrExtend('', new Map([['a', ['x']]]), m1, []);
    expect(d.state).toBe('Sturz.');
    expect(d.resumableBlock(m1)).toBeUndefined();
  });

  // Only the block itself is cut, so the separator written before it remains.
  it('an empty text removes a resumable block from the end of the draft', () => {
    const d = draftFrom('Sturz.');
    d.appendOrExtend(first, new Map(), m1, []);
    d.appendOrExtend('', new Map(), m1, []);
    expect(d.state).toBe('Sturz. ');
  });

  it('keeps its own copies of the answers and entries', () => {
    const answers = new Map([['med', ['Heparin']]]);
    const entry = new Map([['med', ['Heparin']]]);
    const entries = [entry];
    const d = new DraftController();
    d.appendOrExtend(first, answers, m1, entries);
    // Changes the originals at each level, from the label array through the maps to the list of
    // entries; a shallow copy would let some of this reach the recorded block.
    answers.get('med')?.push('Ibuprofen');
    answers.set('weg', ['i.v.']);
    entry.set('med', ['Ibuprofen']);
    entries.push(new Map());
    const block = d.resumableBlock(m1);
    expect(block?.text).toBe(first);
    expect(block?.snippetId).toBe(m1);
    expect([...(block?.answers ?? [])]).toEqual([['med', ['Heparin']]]);
    expect(block?.entries.map((e) => [...e])).toEqual([[['med', ['Heparin']]]]);
  });
});
