// How a long answer list is offered: a filter at its top and the answers last chosen first.
import type { AnswerOption } from './models';
import { searchQuery } from './search';

/** A choice with more options than this gets a filter field and a "Zuletzt" group. */
export const longChoiceList = 8;

/** How a question's answers are remembered in the settings: snippet id and question key. */
export function recentAnswerKey(snippetId: string, questionKey: string): string {
  return `${snippetId}:${questionKey}`;
}

/** The options of a long list, split into those chosen last and the rest, both filtered. */
export type ChoiceGroups = {
  /** Options chosen last, newest first, at most five; only those still in the list. */
  recent: readonly AnswerOption[];
  /** Every other option that matches the filter, in list order. */
  rest: readonly AnswerOption[];
};

/** True when the option's label or hint holds the query, compared as the snippet search does. */
export function optionMatches(option: AnswerOption, query: string): boolean {
  if (query === '') return true;
  return (
    option.label.toLowerCase().includes(query) || (option.hint ?? '').toLowerCase().includes(query)
  );
}

/** Groups a list's options for showing: the recent ones first, then the rest; `typed` filters both. */
export function choiceGroups(
  options: readonly AnswerOption[],
  recentLabels: readonly string[],
  typed: string,
): ChoiceGroups {
  const query = searchQuery(typed);
  const recent: AnswerOption[] = [];
  const taken = new Set<AnswerOption>();
  for (const label of recentLabels.slice(0, 5)) {
    const option = options.find((o) => o.label === label);
    if (option === undefined || taken.has(option)) continue;
    taken.add(option);
    if (optionMatches(option, query)) recent.push(option);
  }
  const rest = options.filter((o) => !taken.has(o) && optionMatches(o, query));
  return { recent, rest };
}
