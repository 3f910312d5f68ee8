/*
 * Checks how the interview treats answer lists of different length: nine entries get a filter
 * field and a group of recently chosen answers, eight get neither. The library is built here so
 * that both lengths sit side by side, and both snippets are favourites so that they can be tapped
 * on the start view. Choosing an answer finishes these one-question interviews, so each tap on an
 * answer returns to the list of snippets.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { draftProvider } from '../../data/draftController';
import { AnswerOption, Library, Question, SharedList, Snippet } from '../../data/models';
import { settingsProvider } from '../../data/settingsController';
import { advance, startApp, tap, useVirtualTime, type TestApp } from '../testing/testApp';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * Nine names, one more than the longest list that stays plain; the short list takes the first
 * eight. Adding or removing a name shifts that border.
 */
const names = [
  'Adenosin',
  'Atropin',
  'Esketamin',
  'Fentanyl',
  'Heparin',
  'Ibuprofen',
  'Morphin',
  'Naloxon',
  'Urapidil',
];
/**
 * Only two names have a hint; for the others the lookup gives undefined and the option is built
 * without one.
 */
const hints: Record<string, string> = { Ibuprofen: 'Nurofen', Esketamin: 'Ketanest S' };

const library = new Library({
  lists: [
    new SharedList({
      id: 'medikamente',
      entries: names.map((label) => new AnswerOption({ label, hint: hints[label] })),
    }),
    new SharedList({
      id: 'kurz',
      entries: names.slice(0, 8).map((label) => new AnswerOption({ label })),
    }),
  ],
  snippets: [
    new Snippet({
      id: 'gabe',
      kind: 'interview',
      title: 'Gabe',
      favorite: true,
      template: 'Gabe von {med}.',
      questions: [
        new Question({ key: 'med', prompt: 'Welches Medikament?', listId: 'medikamente' }),
      ],
    }),
    new Snippet({
      id: 'kurz',
      kind: 'interview',
      title: 'Kurze Liste',
      favorite: true,
      template: '{med}',
      questions: [new Question({ key: 'med', prompt: 'Welches?', listId: 'kurz' })],
    }),
  ],
});

const filterField = () => screen.getByLabelText('Antworten filtern');
const draft = () => app?.container.read(draftProvider).state;

describe('long answer lists', () => {
  it('offer a filter that finds by label and hint, as the snippet search does', async () => {
    app = await startApp({ library });
    await tap('Gabe');
    // The first and the last entry are both there, so the list is not cut before anything is
    // typed.
    expect(screen.getAllByRole('button', { name: /^(Adenosin|Urapidil)/ })).toHaveLength(2);
    // "Nuro" stands only in the hint "Nurofen", so Ibuprofen is found by its hint, whatever the
    // capitals and leading spaces.
    fireEvent.changeText(filterField(), '  NURO');
    await advance(0);
    expect(screen.getByRole('button', { name: /^Ibuprofen/ })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Heparin/ })).toBeNull();
    fireEvent.changeText(filterField(), 'xyz');
    await advance(0);
    expect(screen.getByText('Keine Antwort enthält „xyz".')).toBeOnTheScreen();
    // "Heparin" ends in "in", so it is still offered and can be chosen out of the filtered list.
    fireEvent.changeText(filterField(), 'in');
    await advance(0);
    await tap('Heparin');
    expect(draft()).toBe('Gabe von Heparin.');
  });

  it('put the answers last chosen for that question first, in a group "Zuletzt", remembered in the settings', async () => {
    app = await startApp({ library });
    await tap('Gabe');
    // Nothing has been chosen for this question yet, so there is no group.
    expect(screen.queryByText('Zuletzt')).toBeNull();
    await tap('Morphin');
    await tap('Gabe');
    expect(screen.getByText('Zuletzt')).toBeOnTheScreen();
    await tap('Ibuprofen');
    const s = app.container.read(settingsProvider).state;
    // The key joins the snippet's id and the question's key. The status check comes first because
    // value exists only once the settings are loaded.
    expect(s.status === 'data' && s.value.recentAnswers.get('gabe:med')).toEqual([
      'Ibuprofen',
      'Morphin',
    ]);

    await tap('Gabe');
    expect(screen.getByText('Zuletzt')).toBeOnTheScreen();
    expect(screen.getByText('Alle')).toBeOnTheScreen();
    // Newest first, each once; the rest follow in list order.
    const shown = screen
      .getAllByText(new RegExp(`^(${names.join('|')})$`))
      .map((t) => String(t.props.children));
    expect(shown).toEqual([
      'Ibuprofen',
      'Morphin',
      ...names.filter((n) => n !== 'Ibuprofen' && n !== 'Morphin'),
    ]);
  });

  it('of eight answers or fewer stay as they were: no filter, no group', async () => {
    app = await startApp({ library });
    await tap('Kurze Liste');
    expect(screen.queryByLabelText('Antworten filtern')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^(Adenosin|Naloxon)/ })).toHaveLength(2);
  });
});
