/*
 * Renders the whole app over a temporary directory and checks what the shell shows for different
 * windows, text sizes, colour schemes and taps. Each test starts its own app, finds elements by
 * role, text or test id, and moves the fake clock after a tap so that the resulting work is
 * rendered before the next check. The running app and the simulated colour scheme are module
 * variables, which afterEach resets so that neither carries over into the next test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { cardHeightFor } from './screens/snippets/SnippetsScreen';
import { smallLibrary } from './screens/testing/fixtures';
import {
  advance,
  openTab,
  startApp,
  useVirtualTime,
  type TestApp,
  type WindowSize,
} from './screens/testing/testApp';
import { darkScheme, lightScheme } from './ui/scheme.g';

// The system's colour setting, as React Native's hook reports it.
let mockScheme: 'light' | 'dark' | null = null;
// Jest lifts this call above the imports and lets its factory use this module's variables only if
// their names begin with "mock", so mockScheme must keep that prefix. The hook reads the variable
// at each call, not once at load.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

let app: TestApp | undefined;
beforeEach(useVirtualTime);
// The order matters: end() waits for pending saves by moving the fake clock, so real timers may
// return only after it. Clearing app keeps a test whose start fails from ending the previous app a
// second time.
afterEach(async () => {
  await app?.end();
  app = undefined;
  mockScheme = null;
  jest.useRealTimers();
});

const landscape: WindowSize = { width: 844, height: 390, fontScale: 1 };
const largeText: WindowSize = { width: 390, height: 844, fontScale: 2 };

type Style = Record<string, unknown>;
/**
 * Flattens nested style arrays so that a single property can be read; an element without a style
 * gives an empty object.
 */
function styleOf(el: { props: unknown }): Style {
  return (StyleSheet.flatten((el.props as { style?: unknown }).style as object) ?? {}) as Style;
}

describe('the app shell in landscape and with large text', () => {
  it('puts the navigation in a rail at the side in landscape, with no button floating over the list', async () => {
    app = await startApp({ library: smallLibrary, window: landscape });
    const rail = screen.getByTestId('navigationsleiste');
    for (const label of ['Bausteine', 'Protokoll', 'Verbindung', 'Mehr']) {
      expect(within(rail).getByRole('button', { name: label })).toBeOnTheScreen();
    }
    // The add button stands in the search row instead of floating over the cards.
    expect(screen.getByRole('button', { name: 'Baustein' })).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByProps({ label: 'Baustein' })).toHaveLength(0);
    await openTab('Protokoll');
    expect(
      within(rail).getByRole('button', { name: 'Protokoll', selected: true }),
    ).toBeOnTheScreen();
    // The placeholder shows that the page itself changed, not just the selected mark in the rail.
    expect(
      screen.getByPlaceholderText('Bausteine antippen oder hier direkt schreiben ...'),
    ).toBeOnTheScreen();
  });

  it('floats the add button in portrait at the default text size', async () => {
    app = await startApp({ library: smallLibrary });
    // The floating button is Paper's FAB, drawn with its label prop.
    expect(screen.UNSAFE_queryAllByProps({ label: 'Baustein' }).length).toBeGreaterThan(0);
    expect(
      within(screen.getByTestId('navigationsleiste')).getAllByText('Protokoll').length,
    ).toBeGreaterThan(0);
  });

  it('at 200 % text keeps the navigation icons with their names for screen readers, and grows cards and chips', async () => {
    app = await startApp({ library: smallLibrary, window: largeText });
    const bar = screen.getByTestId('navigationsleiste');
    // No label text that could run into the next one, but every destination keeps its name.
    expect(within(bar).queryByText('Protokoll')).toBeNull();
    expect(within(bar).getByRole('button', { name: 'Protokoll' })).toBeOnTheScreen();
    await openTab('Protokoll');
    await openTab('Bausteine');
    expect(styleOf(screen.getByTestId('baustein-wach')).height).toBe(cardHeightFor(2));
    // Without this, a card height that ignores the text scale would pass the check above.
    expect(cardHeightFor(2)).toBeGreaterThan(cardHeightFor(1));
    // Chips have no fixed height that would cut their label.
    const chip = within(screen.getByTestId('kategorienleiste')).getByRole('button', {
      name: 'Befund',
    });
    expect(styleOf(chip).height).toBeUndefined();
    expect(screen.UNSAFE_queryAllByProps({ label: 'Baustein' })).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Baustein' })).toBeOnTheScreen();
  });
});

describe('the colour scheme', () => {
  it.each([
    ['dark', darkScheme.surface],
    ['light', lightScheme.surface],
    [null, lightScheme.surface],
  ] as const)('follows the system setting %s', async (mode, surface) => {
    // Set before the start, because assigning this variable later would not make React render
    // again.
    mockScheme = mode;
    app = await startApp({ library: smallLibrary });
    const root = screen.getByTestId('startseite');
    expect(styleOf(root).backgroundColor).toBe(surface);
  });
});

describe('cards and their actions', () => {
  it('gives every card a button role and its long-press actions a visible "⋮" button', async () => {
    app = await startApp({ library: smallLibrary });
    // The ^ is needed: the name of the actions button also contains "Patient wach", and getByRole
    // throws when two elements match.
    expect(screen.getByRole('button', { name: /^Patient wach/ })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Aktionen für „Patient wach"' }));
    await advance(50);
    // The fixture marks this snippet as a favourite, so its menu offers removal.
    expect(screen.getByText('Aus Favoriten entfernen')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('Aus Favoriten entfernen'));
      await Promise.resolve();
    });
    await advance(50);

    // The chosen category's actions, beside its chip.
    fireEvent.press(within(screen.getByTestId('kategorienleiste')).getByText('Befund'));
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Aktionen für „Befund"' }));
    await advance(50);
    expect(screen.getByText('Reihenfolge ändern')).toBeOnTheScreen();
  });
});
