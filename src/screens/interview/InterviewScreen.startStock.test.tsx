/*
 * Runs the medication interview that ships with the app, which startApp loads when it is given no
 * library. One helper answers the four questions of an entry, and the test uses it twice, the
 * second time to extend the sentence already in the draft. The texts expected here therefore
 * depend on the wording of the start stock.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { draftProvider } from '../../data/draftController';
import { settingsProvider } from '../../data/settingsController';
import { advance, openTab, startApp, tap, useVirtualTime, type TestApp } from '../testing/testApp';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

/**
 * Finds an answer by its label at the start of the button's name. The dots are escaped, so "i.v."
 * matches only itself, and a space or the end must follow, so a label does not match a longer word
 * that begins with it.
 */
function answer(label: string) {
  return screen.getByRole('button', {
    name: new RegExp(`^${label.replaceAll('.', '\\.')}(\\s|$)`),
  });
}

/**
 * A button without an accessibility state counts as not selected.
 */
function selected(label: string): boolean {
  const el = answer(label);
  return (
    (el.props as { accessibilityState?: { selected?: boolean } }).accessibilityState?.selected ===
    true
  );
}

/** One entry of the start stock's medication interview: medication, dose, the preset route. */
async function giveMedication(name: string, dose: string, unit: string, route: string) {
  fireEvent.press(answer(name));
  await advance(50);
  expect(screen.getByText('Welche Dosis?')).toBeOnTheScreen();
  expect(screen.getByText(unit)).toBeOnTheScreen();
  fireEvent.changeText(screen.getByPlaceholderText('Zahl eingeben'), dose);
  await tap('Weiter');
  expect(screen.getByText('Welcher Applikationsweg?')).toBeOnTheScreen();
  // The route is already chosen by the medication, so "Weiter" alone confirms it.
  expect(selected(route)).toBe(true);
  await tap('Weiter');
  expect(screen.getByText('Bemerkung zur Gabe?')).toBeOnTheScreen();
  // The remark is left empty; the expected sentences show no trace of it.
  await tap('Ins Protokoll');
}

describe('the medication interview of the start stock', () => {
  it('gives Heparin, then extends the same block by Ibuprofen: the draft holds one sentence with both', async () => {
    app = await startApp();
    const draft = app.container.read(draftProvider);

    await tap('Wach und orientiert');
    // Text in front of the block makes sure that the block is added behind it and later changed
    // without touching it.
    const before = draft.state;
    expect(before).not.toBe('');

    await tap('Medikamentengabe');
    expect(screen.getByText('Frage 1 von 4')).toBeOnTheScreen();
    await giveMedication('Heparin', '5000', 'IE', 'i.v.');
    expect(screen.getByText('1 erfasst')).toBeOnTheScreen();
    expect(screen.getByText('Wurde ein weiteres Medikament gegeben?')).toBeOnTheScreen();
    expect(screen.getByText('Weiteres Medikament')).toBeOnTheScreen();
    await tap('Fertig');
    // The route is chosen as "i.v." but written as "intravenös".
    expect(draft.state).toBe(`${before} Gabe von Heparin 5000 IE intravenös.`);

    await tap('Medikamentengabe');
    expect(screen.getByText('Frage 1 von 4 · ergänzt einen Block mit 1 Eintrag')).toBeOnTheScreen();
    await giveMedication('Ibuprofen', '400', 'mg', 'rektal');
    expect(screen.getByText('2 erfasst')).toBeOnTheScreen();
    await tap('Fertig');

    const bothGiven = 'Gabe von Heparin 5000 IE intravenös und Ibuprofen 400 mg rektal.';
    // The sentence in the draft is rewritten with both entries; a second "Gabe von" sentence
    // behind the first would fail here.
    expect(draft.state).toBe(`${before} ${bothGiven}`);
    const settings = app.container.read(settingsProvider).state;
    expect(settings.status === 'data' && settings.value.recentSnippetIds[0]).toBe('47y7tin1fyqn');

    await openTab('Protokoll');
    expect(screen.getByDisplayValue(`${before} ${bothGiven}`)).toBeOnTheScreen();
  });
});
