/*
 * Checks how choiceGroups splits an answer list into recent and remaining options and how the
 * typed filter narrows both. The cases share one small list and compare labels only, so order
 * matters as well as membership.
 */
import { choiceGroups, optionMatches } from './choiceList';
import { AnswerOption } from './models';

const meds = [
  new AnswerOption({ label: 'Heparin' }),
  new AnswerOption({ label: 'Ibuprofen', hint: 'Nurofen' }),
  new AnswerOption({ label: 'Morphin' }),
  new AnswerOption({ label: 'Äpfelsäure', hint: 'Test' }),
];
const labels = (os: readonly AnswerOption[]) => os.map((o) => o.label);

describe('choiceGroups', () => {
  it.each<[string, string[], string, string[], string[]]>([
    [
      'no recent, no filter: the list as it is',
      [],
      '',
      [],
      ['Heparin', 'Ibuprofen', 'Morphin', 'Äpfelsäure'],
    ],
    [
      'recent first, newest first, and not twice',
      ['Morphin', 'Heparin'],
      '',
      ['Morphin', 'Heparin'],
      ['Ibuprofen', 'Äpfelsäure'],
    ],
    [
      'a recent answer gone from the list is skipped',
      ['Fentanyl', 'Morphin'],
      '',
      ['Morphin'],
      ['Heparin', 'Ibuprofen', 'Äpfelsäure'],
    ],
    ['the filter finds by hint, trimmed and in any case', [], '  NURO ', [], ['Ibuprofen']],
    [
      'the filter applies to the recent group too',
      ['Morphin', 'Ibuprofen'],
      'in',
      ['Morphin'],
      ['Heparin'],
    ],
    ['umlauts stay themselves: a does not find ä', [], 'apf', [], []],
    ['ä finds ä', [], 'äpf', [], ['Äpfelsäure']],
  ])('%s', (_case, recent, typed, groupRecent, rest) => {
    // In the case filtered by "in", Ibuprofen is recent but does not match. It still counts as
    // taken, and the filter would keep it out of the rest anyway, so it shows in neither group.
    const g = choiceGroups(meds, recent, typed);
    expect(labels(g.recent)).toEqual(groupRecent);
    expect(labels(g.rest)).toEqual(rest);
  });

  it('takes at most five recent answers', () => {
    // The cut to five is made on the labels before they are looked up, so b, the sixth, falls back
    // to the rest, and a label gone from the list still uses up a place.
    const many = 'abcdefg'.split('').map((label) => new AnswerOption({ label }));
    expect(labels(choiceGroups(many, ['g', 'f', 'e', 'd', 'c', 'b'], '').recent)).toEqual([
      'g',
      'f',
      'e',
      'd',
      'c',
    ]);
  });

  it('an empty query matches every option, also one without hint', () => {
    expect(optionMatches(new AnswerOption({ label: '' }), '')).toBe(true);
  });
});
