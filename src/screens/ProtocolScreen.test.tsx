import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { BackHandler } from 'react-native';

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

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const notConnected = 'Kein Gerät verbunden — erst unter „Verbindung" koppeln.';

function field() {
  return screen.getByPlaceholderText('Bausteine antippen oder hier direkt schreiben ...');
}

function sendButton() {
  return screen.getByRole('button', { name: /Ans NIDA senden|Nicht verbunden/ });
}

async function type(text: string): Promise<void> {
  fireEvent.changeText(field(), text);
  await advance(0);
}

/** Sets the field's caret, as a tap into the text does; undefined leaves the field without one. */
function putCaret(at: number | undefined): void {
  if (at === undefined) return;
  fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });
}

/** Answers the open "Leeren" dialog with its filled button. */
async function confirmClear(): Promise<void> {
  fireEvent.press(screen.getAllByText('Leeren').at(-1) ?? screen.getByText('Leeren'));
  await advance(300);
}

/** Presses the phone's back key; the open dialog listens for it. */
function pressBackKey(handlers: (() => boolean | null | undefined)[]): void {
  act(() => {
    [...handlers].reverse().some((h) => h() === true);
  });
}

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
    expect(field().props.autoFocus).toBeFalsy();
  });

  it.each([
    ['e with a combining accent', 'e\u0301', '1 Zeichen'],
    ['a flag and two letters', '🇩🇪ab', '3 Zeichen'],
  ])('counts %s as user-perceived characters', async (_case, text, count) => {
    await protocolApp();
    await type(text);
    expect(screen.getByText(count)).toBeOnTheScreen();
    expect(app?.container.read(draftProvider).state).toBe(text);
  });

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
    await type('RR\u00a0120/80\r\n5\u202fmg\u2028ok');
    expect(screen.queryByText(/getippt werden/)).toBeNull();
    expect(screen.getByText('17 Zeichen')).toBeOnTheScreen();
  });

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
  it('without a stick reads "Nicht verbunden", stays usable, and only notes how to connect', async () => {
    const { stick } = await protocolApp();
    await type('Patient wach');
    expect(screen.getByText('Nicht verbunden')).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();
    fireEvent.press(sendButton());
    await advance(100);
    expect(screen.getByText(notConnected)).toBeOnTheScreen();
    expect(stick.framesReceived).toBe(0);
    // The note stays for 4 seconds.
    await advance(3800);
    expect(screen.getByText(notConnected)).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByText(notConnected)).toBeNull();
  });

  it('holds the screen awake and shows the progress while the text goes out, then notes success', async () => {
    const a = await startApp({ library: smallLibrary, sticks: [{ writeLatencyMs: 40 }] });
    app = a;
    await openTab('Protokoll');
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
      const a = await startApp({ library: smallLibrary, sticks: [{ queueCapacity: 600 }] });
      app = a;
      await connect();
      await type(text);
      await press(screen.getByText('Ans NIDA senden'));
      await advanceUntil(() => screen.queryByText(stopAt) !== null);
      expect(sendButton()).toBeDisabled();

      // The top bar's button; the large one at the foot stands beside it while the stick types.
      fireEvent.press(screen.getAllByText('Not-Stopp')[0] as ReactTestInstance);
      await advance(100);
      const typedAtStop = a.stick.typed;
      expect(typedAtStop.length).toBeLessThan(text.length);
      await advanceUntil(
        () => screen.queryByRole('button', { name: 'Ans NIDA senden', disabled: false }) !== null,
      );
      expect(screen.queryByText('Ans NIDA gesendet.')).toBeNull();
      expect(screen.getByText('Tippen abgebrochen.')).toBeOnTheScreen();
      await advance(10_000);
      expect(a.stick.typed).toBe(typedAtStop);
      expect(screen.queryByText(/^Übertragen:/)).toBeNull();
    },
  );

  it('notes a failed send with the error and makes the button usable again', async () => {
    const a = await protocolApp();
    await type('Patient wach');
    await connect();
    a.stick.faults.failWrites = true;
    await press(screen.getByText('Ans NIDA senden'));
    await advanceUntil(() => screen.queryByText(/^Senden fehlgeschlagen: /) !== null);
    expect(
      screen.getByText('Senden fehlgeschlagen: Das Schreiben ist gescheitert.'),
    ).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();
    expect(a.platform.device.awake).toBe(false);
    expect(a.container.read(draftProvider).state).toBe('Patient wach');
  });
});
