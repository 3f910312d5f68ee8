import { act, fireEvent, screen } from '@testing-library/react-native';

import { draftProvider } from '../data/draftController';
import { smallLibrary } from './testing/fixtures';
import {
  advance,
  advanceUntil,
  openTab,
  press,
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
  ])('names %s untypeable characters in the order they appear', async (_case, text, notice) => {
    await protocolApp();
    await type(text);
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });

  it.each([
    ['at the end stays at the end of the longer text', 9, 35],
    ['in the middle stays where it was', 3, 3],
  ])('a caret %s when a snippet is appended', async (_case, caret, after) => {
    await protocolApp();
    await type('Anamnese:');
    fireEvent(field(), 'selectionChange', {
      nativeEvent: { selection: { start: caret, end: caret } },
    });
    await openTab('Bausteine');
    fireEvent.press(screen.getByText('Patient wach'));
    await advance(0);
    await openTab('Protokoll');
    expect(field().props.value).toBe('Anamnese: Patient wach, orientiert.');
    expect(field().props.selection).toEqual({ start: after, end: after });
  });

  it('"Leeren" asks first: "Abbrechen" keeps the draft, "Leeren" empties field and draft', async () => {
    await protocolApp();
    await type('Patient kalt');
    fireEvent.press(screen.getByText('Leeren'));
    await advance(300);
    expect(screen.getByText('Protokoll leeren?')).toBeOnTheScreen();
    expect(screen.getByText('Der gesamte Text wird verworfen.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Abbrechen'));
    await advance(300);
    expect(screen.queryByText('Protokoll leeren?')).toBeNull();
    expect(field().props.value).toBe('Patient kalt');

    fireEvent.press(screen.getByText('Leeren'));
    await advance(300);
    fireEvent.press(screen.getAllByText('Leeren').at(-1) ?? screen.getByText('Leeren'));
    await advance(300);
    expect(field().props.value).toBe('');
    expect(app?.container.read(draftProvider).state).toBe('');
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
    fireEvent.press(screen.getAllByText('Leeren').at(-1) ?? screen.getByText('Leeren'));
    await advance(300);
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
    expect(screen.getByText(/^Übertragen: \d+ %$/)).toBeOnTheScreen();
    expect(screen.getByText(/^Warteschlange am Stick: \d+ %$/)).toBeOnTheScreen();

    await advanceUntil(() => screen.queryByText('Ans NIDA gesendet.') !== null);
    expect(a.platform.device.awake).toBe(false);
    expect(sendButton()).toBeEnabled();
    expect(a.container.read(draftProvider).state).toBe(text);
    await advance(text.length * 8 + 1000);
    expect(a.stick.typed).toBe(text);
    expect(screen.queryByText(/^Übertragen:/)).toBeNull();
  });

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
