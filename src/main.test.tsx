/*
 * Runs the whole app on virtual time and drives it as a user would, through visible texts and
 * presses. Each test starts its own app and compares what the screen shows with the phase in the
 * connection provider and with what the simulated central and stick received. The clock moves when
 * a test advances it, so the waits mark the moments between which something must appear or go.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { connectionProvider } from './ble/connection';
import { controlAbort } from './ble/protocol';
import { smallLibrary } from './screens/testing/fixtures';
import {
  advance,
  connectByHand,
  openTab,
  startApp,
  useVirtualTime,
  type TestApp,
} from './screens/testing/testApp';

// The browser build names its tab after the page shown; here it runs as it does in the browser.
jest.mock('../node_modules/@react-navigation/native/lib/module/useDocumentTitle.native.js', () =>
  jest.requireActual<object>(
    '../node_modules/@react-navigation/native/lib/module/useDocumentTitle.js',
  ),
);
/**
 * The web title hook writes to document.title; this plain object takes the document's place, so a
 * test can read the title back.
 */
const browserTab = { title: '' };
// Configurable, or afterAll could not delete the property again.
beforeAll(() =>
  Object.defineProperty(globalThis, 'document', { value: browserTab, configurable: true }),
);
afterAll(() => Reflect.deleteProperty(globalThis, 'document'));

let app: TestApp | undefined;
beforeEach(useVirtualTime);
// The app ends while the virtual clock is still in place, and real timers come back last. Clearing
// the variable keeps a test that fails inside startApp from ending the previous app a second time.
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

const stickId = 'F0:9E:9E:12:34:56';

const draftHint = 'Bausteine antippen oder hier direkt schreiben ...';

/**
 * Throws when the field is not on screen, so a check for its absence has to use
 * queryByPlaceholderText.
 */
function draftField() {
  return screen.getByPlaceholderText(draftHint);
}

describe('home screen', () => {
  it('starts on "Bausteine" in phase idle and scans nothing without a stored stick', async () => {
    app = await startApp({ library: smallLibrary });
    // With a stored stick the reconnect scan would be running by now.
    await advance(50);
    expect(app.central.scanning).toBe(false);
    expect(app.container.read(connectionProvider).state.phase).toBe('idle');
    // A scan that merely started late would show up within these nine seconds.
    await advance(9000);
    expect(screen.getByRole('button', { name: 'Bausteine', selected: true })).toBeOnTheScreen();
    expect(screen.getByText('Wortbrise')).toBeOnTheScreen();
    expect(app.container.read(connectionProvider).state.phase).toBe('idle');
    expect(app.central.writes).toHaveLength(0);
    expect(screen.queryByText('Not-Stopp')).toBeNull();
  });

  it('reconnects to the stored stick after the first frame and offers "Not-Stopp" only while ready', async () => {
    app = await startApp({
      library: smallLibrary,
      settings: { typingDelayMs: 12, lastDeviceId: stickId, lastDeviceName: 'Wortbrise Demo' },
    });
    await advance(50);
    expect(app.container.read(connectionProvider).state.phase).toBe('scanning');
    expect(screen.queryByText('Not-Stopp')).toBeNull();
    await advance(1000);
    expect(screen.getByText('Not-Stopp')).toBeOnTheScreen();
    expect(app.stick.typingDelayMs).toBe(12);

    // The button hangs on the phase alone, so losing the link must take it away without any
    // further press.
    act(() => app?.stick.dropLink());
    await advance(0);
    expect(screen.queryByText('Not-Stopp')).toBeNull();
  });

  it('calls itself "Wortbrise" on the home screen and on every page opened over it', async () => {
    app = await startApp({ library: smallLibrary });
    expect(browserTab.title).toBe('Wortbrise');
    fireEvent.press(within(screen.getByTestId('kategorienleiste')).getByText('Maßnahmen'));
    await advance(0);
    fireEvent.press(screen.getByText('Medikamentengabe'));
    await advance(500);
    expect(screen.getByText('Welches Mittel?')).toBeOnTheScreen();
    // The opened page is a route of its own; without the fixed title formatter its route name
    // would show here.
    expect(browserTab.title).toBe('Wortbrise');
  });

  it('keeps the draft text and its caret while "Verbindung" is shown in between', async () => {
    app = await startApp({ library: smallLibrary });
    await openTab('Protokoll');
    const field = draftField();
    fireEvent.changeText(field, 'Anamnese: Sturz');
    // Position 9 is right behind the colon. A caret reset to the start (0) or thrown to the end
    // (15) would therefore be noticed.
    fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 9, end: 9 } } });
    await advance(0);

    await openTab('Verbindung');
    expect(screen.getByText('Nach Geräten suchen')).toBeOnTheScreen();
    // Null here means hidden, not unmounted: the identity check below proves that the field lived
    // on.
    expect(screen.queryByPlaceholderText(draftHint)).toBeNull();
    await openTab('Protokoll');
    // The very same field: its text, caret and scroll position were never dropped.
    expect(draftField()).toBe(field);
    expect(field.props.value).toBe('Anamnese: Sturz');

    // The caret the screen remembers is where the user left it.
    await openTab('Bausteine');
    // The snippet goes to the end of the draft, joined by a space, and not to the caret, which
    // must still be at 9 afterwards.
    fireEvent.press(screen.getByText('Patient wach'));
    await advance(0);
    await openTab('Protokoll');
    expect(field.props.value).toBe('Anamnese: Sturz Patient wach, orientiert.');
    expect(field.props.selection).toEqual({ start: 9, end: 9 });
  });

  it('"Not-Stopp" sends the abort command and notes it; a failed command says it did not reach the stick', async () => {
    app = await startApp({ library: smallLibrary });
    await connectByHand();
    fireEvent.press(screen.getByText('Not-Stopp'));
    await advance(100);
    expect(app.stick.commands.at(-1)).toEqual(controlAbort());
    expect(screen.getByText('Tippen abgebrochen.')).toBeOnTheScreen();
    // Together with the 100 ms above this is 3.6 s after the press, and the note still stands; at
    // 5.1 s it must be gone.
    await advance(3500);
    expect(screen.getByText('Tippen abgebrochen.')).toBeOnTheScreen();
    await advance(1500);
    expect(screen.queryByText('Tippen abgebrochen.')).toBeNull();

    // Lost just before the tap reached the home screen: no command goes out, and the note says so
    // instead of claiming a stop that never reached the stick.
    const commands = app.stick.commands.length;
    // Looked up while the button is still drawn, because after the drop a new lookup could find
    // nothing to press.
    const stop = screen.getByText('Not-Stopp');
    // One act: the link goes before the home screen has drawn the change.
    await act(async () => {
      app?.stick.dropLink();
      fireEvent.press(stop);
      await new Promise((resolve) => setImmediate(resolve));
    });
    await advance(100);
    expect(app.container.read(connectionProvider).state.phase).not.toBe('ready');
    // Compared with the count taken before the drop, since the earlier abort is still in the list.
    expect(app.stick.commands).toHaveLength(commands);
    expect(screen.queryByText('Tippen abgebrochen.')).toBeNull();
    expect(
      screen.getByText('Not-Stopp hat den Stick nicht erreicht: Nicht verbunden.'),
    ).toBeOnTheScreen();
    await advance(4500);

    await connectByHand();
    // Here the link stays up and only the write fails, which must give a different reason than the
    // lost link did.
    app.stick.faults.failWrites = true;
    fireEvent.press(screen.getByText('Not-Stopp'));
    await advance(2500);
    expect(screen.queryByText('Tippen abgebrochen.')).toBeNull();
    expect(
      screen.getByText('Not-Stopp hat den Stick nicht erreicht: Das Schreiben ist gescheitert.'),
    ).toBeOnTheScreen();
    // The button stays for another try, which gets through once the stick answers again.
    app.stick.faults.failWrites = false;
    fireEvent.press(screen.getByText('Not-Stopp'));
    await advance(300);
    expect(screen.getByText('Tippen abgebrochen.')).toBeOnTheScreen();
  });
});
