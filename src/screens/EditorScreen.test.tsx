/*
 * Opens the screen for editing on a computer and talks to the server behind it over real network
 * requests, while the app's timers run on virtual time. `editorApp` prepares the phone's address
 * and predictable access codes, `openEditor` and `leaveEditor` move in and out, and `upload` plays
 * the computer. The tests compare what the screen shows with what the server answers, and check
 * that both end together. Since the port is fixed, the app and any server blocking the port must
 * be gone before the next test starts.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as net from 'node:net';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { codeHeader, editorPort } from '../data/editorServer';
import { Category, Library, Snippet } from '../data/models';
import { request, type ClientResponse } from '../net/testing/httpClient';
import { appTheme } from '../ui/theme';
import { undoneNote } from './librarySaves';
import { smallLibrary } from './testing/fixtures';
import {
  advance,
  advanceUntil,
  loadedLibrary,
  openTab,
  press,
  settleWith,
  startApp,
  useVirtualTime,
  type TestApp,
} from './testing/testApp';

let app: TestApp | undefined;
/**
 * A server that a test uses to occupy the editor's port; undefined in the tests that leave the
 * port free.
 */
let blocker: net.Server | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  // Waits until the port is released, since the next test's editor needs it. Without a blocker the
  // promise resolves at once.
  await new Promise<void>((done) => (blocker ? blocker.close(() => done()) : done()));
  blocker = undefined;
  jest.useRealTimers();
});

const noWifi = 'Keine WLAN-Adresse gefunden. Ist das Handy im WLAN?';

// Written out here, not taken from the screen's module, so that a changed text shows.
const hintTexts = [
  'Rechner und Handy müssen im selben WLAN sein.',
  'Dieser Bildschirm muss offen bleiben. Verlässt Du ihn, ist die Verbindung sofort zu.',
  'Die Verbindung ist unverschlüsselt. Der Code hält Neugierige ab, keinen Entschlossenen \u2014 ' +
    'im Zweifel lieber zu Hause als im Dienst-WLAN bearbeiten.',
  'Änderungen landen erst hier, wenn Du am Rechner auf \u201eAns Handy zurück\u0022 klickst.',
];

/** The background colour of the server card. */
function cardColour(): unknown {
  // The colour sits on the card's outer surface, which has a test id of its own. Its style may be
  // a nested list, so it is flattened before the colour is read.
  const surface = screen.getByTestId('serverkarte-container');
  return StyleSheet.flatten(surface.props.style as StyleProp<ViewStyle>)?.backgroundColor;
}

/** The app on the settings tab, with Wi-Fi at the given address (undefined: none). */
async function editorApp(wifi: string | undefined): Promise<TestApp> {
  app = await startApp({ library: smallLibrary });
  // Set after the start but before the editor is opened, so it is in place when the screen needs
  // an address.
  app.platform.device.wifi = wifi;
  // Codes in a known order, so that a new code is told from the old one for sure.
  let draws = 0;
  // The first draw gives "111111", the second "222222", so a code also tells how many were drawn.
  // The cut matters from the tenth draw on: "10" repeated six times has twelve digits and is
  // shortened to "101010".
  app.platform.device.secureRandomDigits = (n) => String(++draws).repeat(n).slice(0, n);
  await openTab('Mehr');
  return app;
}

/** Taps "Am Rechner bearbeiten"; the page is drawn, its first frame not yet shown. */
function openEditor(): void {
  // Lets no time pass, so that a test can still see the state before the server is up. Callers
  // then wait for "Bereit" or for the error.
  fireEvent.press(screen.getByRole('button', { name: 'Am Rechner bearbeiten' }));
}

async function leaveEditor(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
  // Gives the page time to close and to let go of the server and the wake lock, which several
  // tests check right afterwards.
  await advance(100);
}

/**
 * Looks the card up anew on each call, so a check does not hold on to an element from an earlier
 * drawing.
 */
function card() {
  return within(screen.getByTestId('serverkarte'));
}

/**
 * Returns the response whatever its status, so that callers can expect a refusal as well as a 200.
 * `settleWith` is needed because a real request has to finish while the timers are virtual.
 */
function upload(code: string, library: Library): Promise<ClientResponse> {
  return settleWith(
    request(editorPort, 'PUT', '/api/library', {
      headers: { [codeHeader]: code, 'Content-Type': 'application/json' },
      body: library.toJsonString(),
    }),
  );
}

/**
 * Snippets all belong to "k0", so at least one category is needed for them to have a home. The ids
 * are counted from 0: `libraryOf(2, 1)` holds "s0" and "s1" in "k0".
 */
function libraryOf(snippets: number, categories: number): Library {
  return new Library({
    categories: Array.from(
      { length: categories },
      (_, i) => new Category({ id: `k${i}`, name: `Kategorie ${i}`, sortOrder: i }),
    ),
    snippets: Array.from(
      { length: snippets },
      (_, i) => new Snippet({ id: `s${i}`, categoryId: 'k0', title: `T${i}`, text: `Text ${i}.` }),
    ),
  });
}

describe('editor screen', () => {
  it('shows "Wird gestartet ..." first, then the address and code; keeps the phone awake while open', async () => {
    const a = await editorApp('192.168.1.20');
    openEditor();
    // Checked before any time has passed. At this point the card has its plain colour and the
    // phone may still fall asleep; both change once the server is ready.
    expect(card().getByText('Wird gestartet ...')).toBeOnTheScreen();
    expect(cardColour()).toBe(appTheme.colors.surfaceContainerHighest);
    expect(a.platform.device.awake).toBe(false);
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    expect(cardColour()).toBe(appTheme.colors.primaryContainer);

    // The code is the first one drawn. It stands in the fragment of the address, which a browser
    // keeps to itself and does not send along in the request.
    const url = `http://192.168.1.20:${editorPort}/#code=111111`;
    expect(card().getByText('Diese Adresse im Browser am Rechner öffnen:')).toBeOnTheScreen();
    expect(card().getByText(url)).toBeOnTheScreen();
    expect(card().getByText('Zugangscode')).toBeOnTheScreen();
    expect(screen.getByTestId('zugangscode')).toHaveTextContent('111111');
    // The code in the large headline size, spaced wide, with digits of equal width.
    expect(screen.getByTestId('zugangscode')).toHaveStyle({
      fontSize: appTheme.fonts.headlineLarge.fontSize,
      fontVariant: ['tabular-nums'],
    });
    expect(
      card().getByText('Steckt schon in der Adresse. Nur nötig, wenn Du sie von Hand eintippst.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Vom Rechner übernommen')).toBeNull();
    expect(a.platform.device.awake).toBe(true);
    expect(screen.getByText('Was Du wissen solltest')).toBeOnTheScreen();
    for (const text of hintTexts) expect(screen.getByText(text)).toBeOnTheScreen();
    // The icons are hidden from accessibility, so the query has to ask for hidden elements.
    // Comparing with a list as long as the hints also checks that each hint has its icon.
    const hintIcons = screen.getAllByTestId('hinweissymbol', { includeHiddenElements: true });
    expect(
      hintIcons.map((i) => StyleSheet.flatten(i.props.style as StyleProp<TextStyle>)?.color),
    ).toEqual(hintTexts.map(() => appTheme.colors.outline));

    // The screen saying "Bereit" is not enough; the server has to accept the displayed code too.
    const info = await settleWith(
      request(editorPort, 'GET', '/api/info', { headers: { [codeHeader]: '111111' } }),
    );
    expect(info.status).toBe(200);

    fireEvent.press(card().getByRole('button', { name: 'Adresse kopieren' }));
    // No real waiting is needed, just a turn for the finished copy to reach the screen.
    await advance(0);
    expect(a.platform.device.clipboard).toBe(url);
    expect(screen.getByText('Adresse kopiert.')).toBeOnTheScreen();

    await leaveEditor();
    expect(a.platform.device.awake).toBe(false);
    // A refused connection shows that the port itself is closed. An error status would mean that
    // the server was still listening.
    await expect(
      settleWith(request(editorPort, 'GET', '/api/info', { headers: { [codeHeader]: '111111' } })),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('says so when the address cannot be copied', async () => {
    const a = await editorApp('192.168.1.20');
    // Replaced before the page opens; the rejection has to end in a message and not in the note of
    // success.
    a.platform.device.copyToClipboard = () => Promise.reject(new Error('clipboard unavailable'));
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    await press(card().getByRole('button', { name: 'Adresse kopieren' }));
    expect(screen.getByText('Adresse konnte nicht kopiert werden.')).toBeOnTheScreen();
    expect(screen.queryByText('Adresse kopiert.')).toBeNull();
    await leaveEditor();
  });

  // The server runs without an address too, so "Bereit" appears. A code would be of no use without
  // an address to enter it at, so both are left out together with the copy button.
  it('without Wi-Fi is ready but shows neither address nor code', async () => {
    await editorApp(undefined);
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    expect(card().getByText(noWifi)).toBeOnTheScreen();
    expect(card().queryByText('Zugangscode')).toBeNull();
    expect(card().queryByText(/^http:/)).toBeNull();
    expect(screen.queryByTestId('zugangscode')).toBeNull();
    expect(card().queryByRole('button', { name: 'Adresse kopieren' })).toBeNull();
  });

  it('after too many wrong codes says that no code is taken any more', async () => {
    await editorApp('192.168.1.20');
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    // Twenty wrong codes are each refused with 401. After that even the right code "111111" gets
    // 429, so the limit locks the server as a whole and not just the wrong code.
    for (let i = 0; i < 20; i++) expect((await upload('000000', libraryOf(1, 1))).status).toBe(401);
    await advanceUntil(() => card().queryByText(/^Zu viele falsche Zugangscodes/) !== null);
    expect(card().getByText(/Öffne den Bildschirm „Am Rechner bearbeiten" neu/)).toBeOnTheScreen();
    expect((await upload('111111', libraryOf(1, 1))).status).toBe(429);
  });

  it('with port 8765 taken stays at "Wird gestartet ..." and names the error', async () => {
    const taken = net.createServer();
    // Stored before listening starts, so the cleanup closes it even if a later step fails.
    blocker = taken;
    // The port has to be taken before the editor is opened, or the editor could get it first.
    await new Promise<void>((done) => taken.listen({ host: '0.0.0.0', port: editorPort }, done));
    const a = await editorApp('192.168.1.20');
    openEditor();
    await advanceUntil(
      () => card().queryByText(/^Der Editor konnte nicht gestartet werden: /) !== null,
    );
    expect(
      card().getByText(/^Der Editor konnte nicht gestartet werden: .*EADDRINUSE/),
    ).toBeOnTheScreen();
    expect(card().getByText('Wird gestartet ...')).toBeOnTheScreen();
    expect(card().queryByText('Bereit')).toBeNull();
    // The plain colour shows that the card did not pass into its ready look, although an error
    // text has joined it.
    expect(cardColour()).toBe(appTheme.colors.surfaceContainerHighest);
    expect(screen.queryByTestId('zugangscode')).toBeNull();
    await leaveEditor();
    expect(a.platform.device.awake).toBe(false);
  });

  it('counts what arrived from the computer, updates it on the next upload, and starts afresh on reopening', async () => {
    await editorApp('192.168.1.20');
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);

    expect((await upload('111111', libraryOf(12, 3))).status).toBe(200);
    await advanceUntil(() => screen.queryByTestId('ankunftskarte') !== null);
    const arrival = () => within(screen.getByTestId('ankunftskarte'));
    expect(arrival().getByText('Vom Rechner übernommen')).toBeOnTheScreen();
    expect(arrival().getByText('12 Bausteine, 3 Kategorien')).toBeOnTheScreen();

    // The second upload replaces the first: the card says 2 snippets, not the sum of 14.
    expect((await upload('111111', libraryOf(2, 1))).status).toBe(200);
    await advanceUntil(() => screen.queryByText('2 Bausteine, 1 Kategorien') !== null);
    expect(screen.queryByText('12 Bausteine, 3 Kategorien')).toBeNull();

    await leaveEditor();
    // The other screens show the library that arrived.
    expect(screen.getByText('2 Bausteine liegen auf diesem Handy.')).toBeOnTheScreen();

    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    // Reopening draws the second code. The upload with the old one below is refused, and the last
    // check confirms that it left the two snippets in place.
    expect(screen.getByTestId('zugangscode')).toHaveTextContent('222222');
    expect(screen.getByText(`http://192.168.1.20:${editorPort}/#code=222222`)).toBeOnTheScreen();
    expect(screen.queryByText('Vom Rechner übernommen')).toBeNull();
    expect((await upload('111111', libraryOf(1, 1))).status).toBe(401);
    await leaveEditor();
    expect(screen.getByText('2 Bausteine liegen auf diesem Handy.')).toBeOnTheScreen();
  });

  it('offers "Rückgängig" after a library arrived, which brings the one before back', async () => {
    const a = await editorApp('192.168.1.20');
    // Taken before the upload, so that the undone library can be compared with the very object
    // that was there.
    const before = loadedLibrary(a);
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    expect((await upload('111111', libraryOf(2, 1))).status).toBe(200);
    await advanceUntil(() => screen.queryByText('Bausteine vom Rechner übernommen.') !== null);
    expect(loadedLibrary(a).snippets).toHaveLength(2);
    fireEvent.press(screen.getByText('Rückgängig'));
    await advanceUntil(() => screen.queryByText(undoneNote) !== null);
    // `toBe` asks for the same object, not an equal one: undoing puts the earlier library back
    // instead of building a copy.
    expect(loadedLibrary(a)).toBe(before);
    await leaveEditor();
  });

  it('opens once for a double tap, so going back once leaves no screen without its server', async () => {
    const a = await editorApp('192.168.1.20');
    // Both taps land on the button before the new page covers it.
    const button = screen.getByRole('button', { name: 'Am Rechner bearbeiten' });
    fireEvent.press(button);
    fireEvent.press(button);
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    await leaveEditor();
    // One step back has to lead to the settings tab. A second page opened by the double tap would
    // still show this heading.
    expect(screen.queryByText('Was Du wissen solltest')).toBeNull();
    expect(screen.getByText('Version 1.1.0')).toBeOnTheScreen();
    expect(a.platform.device.awake).toBe(false);
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    // The second code shows that the double tap drew just one. Had it started two servers, this
    // opening would show "333333".
    expect(screen.getByTestId('zugangscode')).toHaveTextContent('222222');
  });

  it('left and opened again at once, runs the new server with the new code', async () => {
    await editorApp('192.168.1.20');
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
    // Opened without letting any time pass, so the old server may still be closing when the new
    // one wants the same port.
    openEditor();
    await advanceUntil(() => screen.queryByText('Bereit') !== null);
    // Waits past "Bereit", so that a late end of the first page would show if it took the new
    // server down with it. The upload then proves that the new server answers to the new code.
    await advance(200);
    expect(card().getByText('Bereit')).toBeOnTheScreen();
    expect(screen.getByTestId('zugangscode')).toHaveTextContent('222222');
    expect((await upload('222222', libraryOf(3, 1))).status).toBe(200);
  });
});
