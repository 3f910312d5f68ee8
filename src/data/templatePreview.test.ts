/*
 * Pins how a template reads on a card: the table checks the joined line, with merged gaps,
 * squeezed white space and stray brackets, and the last test the parts beneath it.
 */
import { templatePreview, templatePreviewText } from './templatePreview';

describe('templatePreview', () => {
  it.each([
    ['Pat. {ort} {hergang} gestürzt, {kopf}.', 'Pat. … gestürzt, ….'],
    ['Gabe von [[{med} {dosis} {weg}]] ({hinweis}).', 'Gabe von … (…).'],
    ['RR {rr}, HF {hf}', 'RR …, HF …'],
    ['  Kein Befund\n\n{x}  ', 'Kein Befund …'],
    // Only the first block's brackets go; braces around no placeholder are text.
    ['[[{a}]] und [[{b}]] {Blut-Zucker}', '… und [[…]] {Blut-Zucker}'],
    ['ohne Platzhalter', 'ohne Platzhalter'],
    ['{a}{b}', '…'],
  ])('%j reads %j', (template, text) => {
    expect(templatePreviewText(template)).toBe(text);
  });

  it('marks the gaps, so that a card can style them', () => {
    // Blanks beside a gap stay in the text parts; only the ends of the whole preview are trimmed.
    expect(templatePreview('Pat. {ort} gestürzt')).toEqual([
      { kind: 'text', text: 'Pat. ' },
      { kind: 'gap', text: '…' },
      { kind: 'text', text: ' gestürzt' },
    ]);
  });
});
