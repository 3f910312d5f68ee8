/*
 * Drives the running app through its rendered screens and a simulated stick to check the Protokoll
 * tab, from typing and clearing the draft to sending it. A test starts an app, acts on what is on
 * screen, moves the virtual clock forward and then compares the screen with the draft in the
 * container or with what the stick has typed. The variable app is shared with the cleanup, so a
 * test that starts its own app has to store it there. Tests that send must connect a stick first,
 * because without one the same button starts a connection instead.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { BackHandler, Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { connectionProvider } from '../ble/connection';
import { draftProvider } from '../data/draftController';
import { smallLibrary } from './testing/fixtures';
import {
  advance,
  advanceUntil,
  openTab,
  press,
  settleWith,
  startApp,
  useVirtualTime,
  type TestApp,
} from './testing/testApp';

/**
 * Kept outside the tests so that afterEach can end the app even when an expectation throws halfway
 * through.
 */
let app: TestApp | undefined;
beforeEach(useVirtualTime);
// The app ends while the virtual clock is still installed; real timers and the original functions
// behind the spies come back only afterwards. Clearing app keeps a later test that fails before
// starting one from ending this app a second time.
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Found by its placeholder, which stays a prop of the field when text is in it. The lookup runs
 * anew on each call, so the props read from the result belong to the latest render.
 */
function field() {
  return screen.getByPlaceholderText('Bausteine antippen oder hier direkt schreiben ...');
}

/**
 * One button carries both labels, depending on whether a stick is connected. Matching either lets
 * a test first find the button and then check which label it has.
 */
function sendButton() {
  return screen.getByRole('button', { name: /Ans NIDA senden|Stick verbinden/ });
}

/**
 * Replaces the whole content of the field, as changeText reports the full new text and not the
 * added characters. To add to a draft, pass the old text with the addition.
 */
async function type(text: string): Promise<void> {
  fireEvent.changeText(field(), text);
  await advance(0);
}

/** Sets the field's caret, as a tap into the text does; undefined leaves the field without one. */
function putCaret(at: number | undefined): void {
  if (at === undefined) return;
  // Equal start and end make a bare caret, not a selected range.
  fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });
}

/** Answers the open "Leeren" dialog with its filled button. */
async function confirmClear(): Promise<void> {
  // While the dialog is open, "Leeren" is on screen twice: on the page's button and on the
  // dialog's. The dialog's comes last, hence at(-1). The dialog must already be open, or this
  // presses the page's button and merely opens it.
  fireEvent.press(screen.getAllByText('Leeren').at(-1) ?? screen.getByText('Leeren'));
  await advance(300);
}

/** Presses the phone's back key; the open dialog listens for it. */
function pressBackKey(handlers: (() => boolean | null | undefined)[]): void {
  act(() => {
    // As on the phone, the handler registered last is asked first, and the first one to return
    // true ends the round. The list is copied because reverse works in place and a handler may
    // remove itself from the list while it runs.
    [...handlers].reverse().some((h) => h() === true);
  });
}

/**
 * Needs a started app whose stick is advertising under the name "Wortbrise Demo". It may be called
 * from another tab and leaves the app on Protokoll, so callers can go straight on to the field or
 * the send button.
 */
async function connect(): Promise<void> {
  await openTab('Verbindung');
  fireEvent.press(screen.getByText('Nach Geräten suchen'));
  await advance(300);
  fireEvent.press(screen.getByText('Wortbrise Demo'));
  await advance(500);
  await openTab('Protokoll');
}

async function protocolApp(): Promise<TestApp> {
  app = await startApp({ library: smallLibrary });
  await openTab('Protokoll');
  return app;
}

describe('the draft in the field', () => {
  it('shows an empty draft as 0 Zeichen, without "Leeren", notice or usable send button', async () => {
    await protocolApp();
    expect(screen.getByText('0 Zeichen')).toBeOnTheScreen();
    expect(screen.queryByText('Leeren')).toBeNull();
    expect(screen.queryByText(/getippt werden/)).toBeNull();
    // Without a stick the button connects one, which needs no text.
    expect(sendButton()).toHaveTextContent(/Stick verbinden$/);
    expect(sendButton()).toBeEnabled();
    await connect();
    expect(sendButton()).toHaveTextContent(/Ans NIDA senden$/);
    // Once connected, the button sends, and an empty draft leaves it nothing to send.
    expect(sendButton()).toBeDisabled();
    expect(
      screen.getByText('Wird nicht gespeichert und ist nach einem Neustart der App weg.'),
    ).toBeOnTheScreen();
  });

  it('is a multi-line field with sentence capitals and the spell check, waiting for a tap', async () => {
    await protocolApp();
    expect(field().props).toMatchObject({
      multiline: true,
      autoCapitalize: 'sentences',
      spellCheck: true,
      textAlignVertical: 'top',
    });
    // Accepts false as well as a missing prop; either way the keyboard stays down until the user
    // taps the field.
    expect(field().props.autoFocus).toBeFalsy();
  });

  // The count follows neither code units nor code points. The accented e is two code points but
  // counts as 1; the flag is two code points in four UTF-16 units, so with "ab" the string has
  // length 6 and still counts as 3.
  it.each([
    ['e with a combining accent', 'e\u0301', '1 Zeichen'],
    ['a flag and two letters', '🇩🇪ab', '3 Zeichen'],
  ])('counts %s as user-perceived characters', async (_case, text, count) => {
    await protocolApp();
    await type(text);
    expect(screen.getByText(count)).toBeOnTheScreen();
    // The draft keeps the text exactly as typed: counting the e and its accent as one must not
    // merge them into a single code point.
    expect(app?.container.read(draftProvider).state).toBe(text);
  });

  // Repeats are named once, at their first place: ♥ ✓ ♥ ♥ gives "2 Zeichen" and the list ♥ ✓. A
  // single one takes the singular sentence. Characters that would be invisible in the notice are
  // spelled out instead.
  it.each([
    ['one', 'Puls ♥ gut', 'Ein Zeichen kann nicht getippt werden: ♥'],
    [
      'two, one of them three times',
      '♥ Puls ✓ ♥ ok ♥',
      '2 Zeichen können nicht getippt werden: ♥ ✓',
    ],
    [
      'invisible ones by name and code point, and a lone combining mark on a dotted circle,',
      'Pat\u00adient \u0301 ♥ Null\u200bbreite',
      '4 Zeichen können nicht getippt werden: weiches Trennzeichen (U+00AD), \u25cc\u0301, ♥, Leerzeichen ohne Breite (U+200B)',
    ],
  ])('names %s untypeable characters in the order they appear', async (_case, text, notice) => {
    await protocolApp();
    await type(text);
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });

  it('checks and counts the text as the stick gets it: no-break spaces and CR LF pass', async () => {
    await protocolApp();
    // The 17 comes from 9 for "RR 120/80" with its no-break space, 1 for CR LF together, 4 for "5
    // mg" with its narrow space, 1 for the line separator and 2 for "ok".
    await type('RR\u00a0120/80\r\n5\u202fmg\u2028ok');
    expect(screen.queryByText(/getippt werden/)).toBeNull();
    expect(screen.getByText('17 Zeichen')).toBeOnTheScreen();
  });

  it.each([
    ['portrait', 390, 844, 'column'],
    ['landscape', 844, 390, 'row'],
  ])('in %s gives the field the height it has', async (_case, width, height, direction) => {
    // The window size is global to the module and would leak into later tests, so it is remembered
    // here and put back in the finally block even when an expectation fails.
    const before = Dimensions.get('window');
    const set = (w: number, h: number) =>
      act(() => {
        const d = { width: w, height: h, scale: 2, fontScale: 1 };
        Dimensions.set({ window: d, screen: d });
      });
    try {
      await protocolApp();
      // The size changes after the app has started, so the layout has to react to a change and not
      // just read the size once.
      set(width, height);
      await advance(0);
      const root = StyleSheet.flatten(
        screen.getByTestId('protokoll-layout').props.style as StyleProp<ViewStyle>,
      );
      // React Native lays out in a column when no direction is set, so a missing flexDirection
      // counts as portrait's "column".
      expect(root.flexDirection ?? 'column').toBe(direction);
      // The field grows into all the room; in landscape the controls stand beside it.
      expect(StyleSheet.flatten(field().props.style)).toMatchObject({ flex: 1 });
    } finally {
      set(before.width, before.height);
    }
  });

  // "Anamnese:" has 9 characters; a space and the 25 of the snippet's text make 35. A caret at 9
  // was at the end and moves to 35, while one at 3 stays. Without a caret, selection stays
  // undefined, so the field is not forced to one.
  it.each([
    ['at the end stays at the end of the longer text', 9, { start: 35, end: 35 }],
    ['in the middle stays where it was', 3, { start: 3, end: 3 }],
    ['that was never placed stays absent', undefined, undefined],
  ])('a caret %s when a snippet is appended', async (_case, caret, after) => {
    await protocolApp();
    await type('Anamnese:');
    putCaret(caret);
    await openTab('Bausteine');
    fireEvent.press(screen.getByText('Patient wach'));
    await advance(0);
    await openTab('Protokoll');
    expect(field().props.value).toBe('Anamnese: Patient wach, orientiert.');
    expect(field().props.selection).toEqual(after);
  });

  it('moves a caret beyond the end of a cleared draft to its start', async () => {
    await protocolApp();
    await type('Patient kalt');
    // Position 4 lies inside the 12 characters of the old text but beyond the empty one, so it has
    // to be pulled back to 0.
    putCaret(4);
    fireEvent.press(screen.getByText('Leeren'));
    await advance(300);
    await confirmClear();
    expect(field().props.value).toBe('');
    expect(field().props.selection).toEqual({ start: 0, end: 0 });
  });

  it.each([
    ['"Abbrechen"', () => fireEvent.press(screen.getByText('Abbrechen'))],
    ['a tap beside the dialog', () => fireEvent.press(screen.getByLabelText('Schließen'))],
    ['the back key', (handlers: (() => boolean | null | undefined)[]) => pressBackKey(handlers)],
  ])('"Leeren" keeps the draft when the dialog is left with %s', async (_case, leave) => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Installed before the app starts, so that handlers registered during start are collected too.
    // The remove function has to work as well, or the back key would reach handlers of views that
    // are already gone.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return {
        remove: () => {
          handlers.splice(handlers.indexOf(handler), 1);
        },
      };
    });
    const a = await protocolApp();
    await type('Patient kalt');
    fireEvent.press(screen.getByText('Leeren'));
    await advance(300);
    expect(screen.getByText('Protokoll leeren?')).toBeOnTheScreen();
    leave(handlers);
    await advance(300);
    expect(screen.queryByText('Protokoll leeren?')).toBeNull();
    expect(field().props.value).toBe('Patient kalt');
    expect(a.container.read(draftProvider).state).toBe('Patient kalt');
  });

  it('"Leeren" asks first and, confirmed, empties field and draft', async () => {
    await protocolApp();
    await type('Patient kalt');
    fireEvent.press(screen.getByText('Leeren'));
    await advance(300);
    expect(screen.getByText('Protokoll leeren?')).toBeOnTheScreen();
    expect(screen.getByText('Der gesamte Text wird verworfen.')).toBeOnTheScreen();
    // Opening the dialog alone must not touch the draft; it is emptied only by the confirmation
    // below.
    expect(app?.container.read(draftProvider).state).toBe('Patient kalt');
    await confirmClear();
    expect(screen.queryByText('Protokoll leeren?')).toBeNull();
    expect(field().props.value).toBe('');
    expect(app?.container.read(draftProvider).state).toBe('');
    expect(screen.getByText('0 Zeichen')).toBeOnTheScreen();
    expect(screen.queryByText('Leeren')).toBeNull();
  });
});

describe('an interview block appended from another screen', () => {
  const block = (a: TestApp) => {
    const draft = a.container.read(draftProvider);
    // The draft is changed directly, not through the field, so act is needed for the field to
    // render the new text before the test goes on.
    act(() =>
      draft.appendOrExtend('Gabe von Heparin.', new Map([['med', ['Heparin']]]), 'gabe', []),
    );
    return draft;
  };

  it('stays extendable while the field only follows it, and not once a character is typed', async () => {
    const a = await protocolApp();
    const draft = block(a);
    await advance(0);
    expect(field().props.value).toBe('Gabe von Heparin.');
    // The field taking over the appended text must not count as typing, or the block would be
    // closed as soon as the screen showed it.
    expect(draft.resumableBlock('gabe')).toBeDefined();
    await type('Gabe von Heparin.x');
    expect(draft.resumableBlock('gabe')).toBeUndefined();
  });

  it('is no longer extendable after "Leeren"', async () => {
    const a = await protocolApp();
    const draft = block(a);
    await advance(0);
    fireEvent.press(screen.getByText('Leeren'));
    await advance(300);
    await confirmClear();
    expect(field().props.value).toBe('');
    expect(draft.resumableBlock('gabe')).toBeUndefined();
  });
});

describe('sending', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean, string, string]>([
    [
      'without a last stick opens the connection tab',
      undefined,
      true,
      'Verbindung',
      'Stick verbinden',
    ],
    [
      'reconnects to the last stick and stays here',
      { lastDeviceId: 'F0:9E:9E:12:34:56', lastDeviceName: 'Wortbrise Demo' },
      true,
      'Protokoll',
      'Ans NIDA senden',
    ],
    [
      'opens the connection tab when the last stick does not show up',
      { lastDeviceId: 'F0:9E:9E:12:34:56', lastDeviceName: 'Wortbrise Demo' },
      false,
      'Verbindung',
      'Stick verbinden',
    ],
  ])(
    'without a stick the button reads "Stick verbinden" and %s',
    async (_case, settings, inReach, tab, label) => {
      // Started by hand because the case needs its own settings and a stick that is silent at
      // first, which protocolApp does not offer.
      const a = await startApp({
        library: smallLibrary,
        settings,
        sticks: [{ advertising: false }],
      });
      app = a;
      // Past the reconnect at start, which finds nothing while the stick is out of reach.
      await advance(9000);
      await openTab('Protokoll');
      await type('Patient wach');
      // Changed only now, after the reconnect at start has failed, so the outcome depends on the
      // attempt made by pressing the button.
      a.stick.faults.advertising = inReach;
      expect(sendButton()).toHaveTextContent(/Stick verbinden$/);
      expect(sendButton()).toBeEnabled();
      fireEvent.press(sendButton());
      await advance(100);
      const link = a.container.read(connectionProvider);
      // The 100 ms before this let the attempt begin; a check made at once could find the phase
      // still idle and pass too early. The state is read afresh on each round.
      await advanceUntil(
        () => link.state.phase !== 'scanning' && link.state.phase !== 'connecting',
      );
      await advance(100);
      expect(screen.getByRole('button', { name: tab, selected: true })).toBeOnTheScreen();
      await openTab('Protokoll');
      expect(sendButton()).toHaveTextContent(new RegExp(`${label}$`));
      // Connecting sends nothing by itself.
      expect(a.stick.framesReceived).toBe(0);
    },
  );

  it('holds the screen awake and shows the progress while the text goes out, then notes success', async () => {
    const a = await startApp({ library: smallLibrary, sticks: [{ writeLatencyMs: 40 }] });
    app = a;
    await openTab('Protokoll');
    // 30 times 14 characters, less the trimmed last space, gives 419, and each write is slowed to
    // 40 ms. That leaves time to look at the screen in the middle of the send.
    const text = 'Patient wach. '.repeat(30).trim();
    await type(text);
    await connect();
    await press(screen.getByText('Ans NIDA senden'));
    await advance(60);
    expect(a.platform.device.awake).toBe(true);
    expect(sendButton()).toBeDisabled();
    // The spinner takes the send symbol's place.
    expect(within(sendButton()).getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByText(/^Übertragen: \d+ %$/)).toBeOnTheScreen();
    expect(screen.getByText(/^Warteschlange am Stick: \d+ %$/)).toBeOnTheScreen();

    expect(screen.getByText(/^Tippt … noch \d+ Zeichen$/)).toBeOnTheScreen();

    // All frames are out long before the stick has typed them; the button stays busy meanwhile.
    await advanceUntil(() => screen.queryByText('Übertragen: 100 %') !== null);
    expect(a.stick.typed.length).toBeLessThan(text.length);
    expect(sendButton()).toBeDisabled();
    expect(screen.queryByText('Ans NIDA gesendet.')).toBeNull();
    const left = Number(
      /\d+/.exec(screen.getByText(/^Tippt … noch/).props.children as string)?.[0],
    );
    expect(left).toBeGreaterThan(0);
    expect(screen.getByText(/^noch etwa \d+ s$/)).toBeOnTheScreen();

    await advanceUntil(() => screen.queryByText('Ans NIDA gesendet.') !== null);
    // "Sent" means typed: the whole text is in the tablet when the note says so.
    expect(a.stick.typed).toBe(text);
    expect(a.platform.device.awake).toBe(false);
    expect(sendButton()).toBeEnabled();
    expect(a.container.read(draftProvider).state).toBe(text);
    expect(screen.queryByText(/^Übertragen:/)).toBeNull();
    expect(screen.queryByText(/^Tippt/)).toBeNull();
  });

  // The last column is how often the stick must have typed the text in the end: once after
  // "Abbrechen", twice after sending again.
  it.each([
    ['"Abbrechen" keeps it from being typed twice', 'Abbrechen', 1],
    ['"Noch einmal senden" types it again', 'Noch einmal senden', 2],
  ])('asks before sending the same text again: %s', async (_case, answer, times) => {
    const a = await protocolApp();
    const text = 'Patient wach, orientiert.';
    await type(text);
    await connect();
    await press(screen.getByText('Ans NIDA senden'));
    await advanceUntil(() => screen.queryByText('Ans NIDA gesendet.') !== null);
    expect(screen.queryByText('Diesen Text noch einmal senden?')).toBeNull();

    await press(screen.getByText('Ans NIDA senden'));
    await advance(300);
    expect(screen.getByText('Diesen Text noch einmal senden?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(answer));
    await advance(300);
    // Gives the second send time to be typed, and after "Abbrechen" gives an unwanted one time to
    // show itself.
    await advance(3000);
    expect(a.stick.typed).toBe(text.repeat(times));

    // A changed text goes out without the question.
    await type(text + ' RR 120/80');
    await press(screen.getByText('Ans NIDA senden'));
    await advance(300);
    expect(screen.queryByText('Diesen Text noch einmal senden?')).toBeNull();
  });

  it('releases the screen lock when the app closes during a send', async () => {
    const a = await startApp({ library: smallLibrary, sticks: [{ writeLatencyMs: 40 }] });
    app = a;
    await openTab('Protokoll');
    await type('Patient wach. '.repeat(30).trim());
    await connect();
    // The spy still calls the real sendText and records its promise. With the view gone there is
    // no text on screen to wait for, so that promise tells when the send has ended.
    const sent = jest.spyOn(a.container.read(connectionProvider), 'sendText');
    await press(screen.getByText('Ans NIDA senden'));
    await advance(60);
    expect(a.platform.device.awake).toBe(true);
    a.view.unmount();
    await settleWith(sent.mock.results[0]?.value as Promise<number>);
    await advance(0);
    expect(a.platform.device.awake).toBe(false);
  });

  // A small queue makes the stick ask the app to hold back after each frame.
  it.each([
    ['while its text goes out', 'Patient wach. '.repeat(200).trim(), /^Übertragen: [1-9]\d? %$/],
    [
      'while the stick still types it after the last frame',
      'Patient wach. '.repeat(20).trim(),
      /^Übertragen: 100 %$/,
    ],
  ])(
    '"Not-Stopp" %s ends the send: nothing more is typed or noted as sent',
    async (_case, text, stopAt) => {
      // The first text has 2799 characters and is stopped at a progress of 1 to 99 %, as the
      // pattern matches neither 0 nor 100. The second has 279 and is stopped at 100 %, when only
      // typing is left.
      const a = await startApp({ library: smallLibrary, sticks: [{ queueCapacity: 600 }] });
      app = a;
      await connect();
      await type(text);
      await press(screen.getByText('Ans NIDA senden'));
      await advanceUntil(() => screen.queryByText(stopAt) !== null);
      expect(sendButton()).toBeDisabled();

      // The top bar's button; the large one at the foot stands beside it while the stick types.
      fireEvent.press(screen.getAllByText('Not-Stopp')[0] as ReactTestInstance);
      // Lets the stop reach the stick before the typed text is taken as the mark that must not
      // grow any more.
      await advance(100);
      const typedAtStop = a.stick.typed;
      expect(typedAtStop.length).toBeLessThan(text.length);
      // The label alone would match during the send too; disabled: false makes this wait for the
      // send to be over.
      await advanceUntil(
        () => screen.queryByRole('button', { name: 'Ans NIDA senden', disabled: false }) !== null,
      );
      expect(screen.queryByText('Ans NIDA gesendet.')).toBeNull();
      expect(screen.getByText('Tippen abgebrochen.')).toBeOnTheScreen();
      // Ten more seconds of virtual time, in which leftover frames or queued text would appear in
      // what the stick has typed.
      await advance(10_000);
      expect(a.stick.typed).toBe(typedAtStop);
      expect(screen.queryByText(/^Übertragen:/)).toBeNull();
    },
  );

  it('notes a failed send with the error and makes the button usable again', async () => {
    const a = await protocolApp();
    await type('Patient wach');
    await connect();
    // Set after connecting, so the connection stands and the failure falls on the send.
    a.stick.faults.failWrites = true;
    await press(screen.getByText('Ans NIDA senden'));
    await advanceUntil(() => screen.queryByText(/^Senden fehlgeschlagen: /) !== null);
    expect(
      screen.getByText('Senden fehlgeschlagen: Das Schreiben ist gescheitert.'),
    ).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();
    // A failed send must release the screen lock just as a finished one does, and the draft stays
    // so the user can try again.
    expect(a.platform.device.awake).toBe(false);
    expect(a.container.read(draftProvider).state).toBe('Patient wach');
  });
});
