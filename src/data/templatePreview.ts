// How an interview's template reads on its card: the words as written, each placeholder a gap.
import { trimWhite } from './text';

/** One piece of a template as a card shows it: written text, or a gap where an answer goes. */
export type PreviewPart = { readonly kind: 'text' | 'gap'; readonly text: string };

/** What a gap reads as. */
export const gapText = '…';

const _piece = /\{[A-Za-z0-9_]+\}|\[\[|\]\]/g;

/**
 * The template as a card shows it: placeholders become gaps (neighbouring ones, with only blanks
 * between them, one gap), the repeat block's brackets go, runs of white space become one blank.
 * Braces around anything that is no placeholder stay, as the template writes them.
 */
export function templatePreview(template: string): PreviewPart[] {
  // Only the first repeat block repeats; later brackets are text, as the rendering keeps them.
  const open = template.indexOf('[[');
  const close = open < 0 ? -1 : template.indexOf(']]', open + 2);
  const parts: PreviewPart[] = [];
  const pushText = (t: string) => {
    if (t === '') return;
    const last = parts.at(-1);
    if (last?.kind === 'text') parts[parts.length - 1] = { kind: 'text', text: last.text + t };
    else parts.push({ kind: 'text', text: t });
  };
  const pushGap = () => {
    const last = parts.at(-1);
    const before = parts.at(-2);
    // "{a} {b}" reads as one gap.
    if (last?.kind === 'text' && trimWhite(last.text) === '' && before?.kind === 'gap') {
      parts.pop();
      return;
    }
    if (last?.kind === 'gap') return;
    parts.push({ kind: 'gap', text: gapText });
  };
  let at = 0;
  for (const m of template.matchAll(_piece)) {
    const index = m.index;
    pushText(template.slice(at, index));
    at = index + m[0].length;
    if (m[0] === '[[' || m[0] === ']]') {
      const isBlockEdge = index === open || index === close;
      if (!isBlockEdge) pushText(m[0]);
      continue;
    }
    pushGap();
  }
  pushText(template.slice(at));
  // White space as one blank, none at the ends.
  const squeezed = parts.map((p) =>
    p.kind === 'text' ? { ...p, text: p.text.replace(/[\p{White_Space}\uFEFF]+/gu, ' ') } : p,
  );
  const first = squeezed[0];
  if (first?.kind === 'text') squeezed[0] = { ...first, text: first.text.trimStart() };
  const lastPart = squeezed.at(-1);
  if (lastPart?.kind === 'text')
    squeezed[squeezed.length - 1] = { ...lastPart, text: lastPart.text.trimEnd() };
  return squeezed.filter((p) => p.text !== '');
}

/** The preview as one plain line, gaps as "…". */
export function templatePreviewText(template: string): string {
  return templatePreview(template)
    .map((p) => p.text)
    .join('');
}
