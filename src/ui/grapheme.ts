import { countGraphemes as countWithSegmenter } from 'unicode-segmenter/grapheme';

type SegmenterCtor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => { segment(text: string): Iterable<unknown> };

/** User-perceived characters (extended grapheme clusters, UAX #29) by the library's segmenter. */
export function countGraphemesPortable(text: string): number {
  return countWithSegmenter(text);
}

/** User-perceived characters by the runtime's `Intl.Segmenter`; undefined where it is missing. */
export function countGraphemesIntl(text: string): number | undefined {
  const Segmenter = (Intl as { Segmenter?: SegmenterCtor }).Segmenter;
  if (Segmenter === undefined) return undefined;
  let n = 0;
  for (const _ of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}

/** The number of user-perceived characters: a letter with a combining accent or an emoji sequence counts once. */
export function countGraphemes(text: string): number {
  // Hermes has no Intl.Segmenter; the browser and Node have one.
  return countGraphemesIntl(text) ?? countGraphemesPortable(text);
}
