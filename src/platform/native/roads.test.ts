// The two roads a crew takes, run once over the phone's own adapters (ble-plx, tcp-socket and
// expo-file-system over their stand-ins), with the real controllers.
import { readFileSync } from 'node:fs';

import { connectionProvider, linkMessages, type ConnectionController } from '../../ble/connection';
import {
  controlAbort,
  controlCharacteristicUuid,
  textCharacteristicUuid,
} from '../../ble/protocol';
import { EditorServerController } from '../../data/editorServer';
import { libraryProvider } from '../../data/libraryController';
import { Library, Snippet } from '../../data/models';
import { settingsProvider } from '../../data/settingsController';
import { request } from '../../net/testing/httpClient';
import { createContainer, type Container } from '../../state/container';
import type { Platform as Ports } from '..';
import { createNodeAssets } from '../node/assets';
import { createNodeDevice } from '../node/device';
import { SimulatedStick } from '../simulated/stick';
import { advance, settle, useVirtualTime } from '../simulated/testing/settle';
import { createNativeBleCentral } from './bleCentral';
import { createNativeFiles } from './files';
import { createNativeTcp } from './tcp';
import { bleStandIn } from './testing/blePlx';
import { fileSystemStandIn } from './testing/expoFileSystem';
import { PermissionsAndroid, Platform, permissionStandIn } from './testing/reactNative';

/**
 * Held outside the tests so that the hook below can dispose it even when a test throws halfway.
 */
let container: Container | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
  jest.useRealTimers();
  fileSystemStandIn.remove();
});

/** A phone built from its own adapters; assets and the device facilities come from Node. */
function phone(os: 'android' | 'ios', sticks: SimulatedStick[] = []): Ports {
  Platform.OS = os;
  // Version 34 is past the limit of 31 in `androidPermissions`, so the adapter checks the two
  // Bluetooth permissions granted below; under 31 it would check location, which is not granted
  // here.
  Platform.Version = os === 'android' ? 34 : '18.2';
  bleStandIn.reset({ sticks });
  fileSystemStandIn.reset();
  permissionStandIn.reset();
  const p = PermissionsAndroid.PERMISSIONS;
  permissionStandIn.grant(p.BLUETOOTH_SCAN, p.BLUETOOTH_CONNECT);
  const device = createNodeDevice();
  // The editor test expects this very address in the server's URL.
  device.wifi = '192.168.1.20';
  return {
    files: createNativeFiles(),
    assets: createNodeAssets(),
    device,
    tcp: createNativeTcp(),
    bleCentral: createNativeBleCentral(),
  };
}

/** Text of a report: German letters, signs the stick can type, line breaks. */
function report(length: number): string {
  // The line has 73 UTF-16 units, so 20,000 needs 274 repeats (20,002 units) and the slice drops
  // the last two. No sign here is a surrogate pair, so a cut at any length leaves valid text.
  const line = 'Pat. wach, orientiert. RR 120/80 mmHg, HF 88/min – „Brust“ ÄÖÜäöüß 20 €…\n';
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

const textFrames = () =>
  bleStandIn.writes.filter((w) => w.characteristicUuid === textCharacteristicUuid);

describe.each(['android', 'ios'] as const)('the connection road on %s', (os) => {
  let stick: SimulatedStick;
  let link: ConnectionController;

  // The virtual clock is installed before the container is made, so timers started while the
  // controllers load already run on it.
  beforeEach(async () => {
    useVirtualTime();
    stick = new SimulatedStick({ id: 'stick-0', name: 'Wortbrise RTW 1', typingDelayMs: 3 });
    container = createContainer(phone(os, [stick]));
    await settle(container.read(settingsProvider).whenReady());
    link = container.read(connectionProvider);
  });

  const connect = async () => {
    await settle(link.connect({ deviceId: stick.id, name: stick.name }));
    expect(link.state).toMatchObject({ phase: 'ready', message: undefined });
  };

  it('scans, connects, sends 20,000 characters that arrive exactly once, and reconnects', async () => {
    await settle(link.scan());
    expect(link.state.devices.map((d) => d.deviceId)).toEqual(['stick-0']);
    await connect();
    expect(link.state.info?.firmware).toBe('1.4.0');
    if (os === 'android') expect(bleStandIn.priorities).toHaveLength(1);

    const text = report(20_000);
    const frames = await settle(link.sendText(text));
    // Android gets the MTU it asks for, iOS settles its own (185 here): frames fill either.
    const payload = os === 'android' ? 242 : 180;
    // The 20,000 characters encode to 24,656 bytes: 102 frames of 242 bytes on Android, 137 of 180
    // on iOS.
    expect(frames).toBe(Math.ceil(new TextEncoder().encode(text).length / payload));
    // The send resolves while characters may still wait in the stick's queue. One typing interval
    // is added for each of them plus one spare: 1,000 queued would give 3,003 ms.
    await advance((stick.queued + 1) * stick.typingDelayMs);
    expect(stick.typed).toBe(text);
    expect(stick.overflows).toBe(0);
    expect(link.state.status?.lastError).toBe(0);

    // The link breaks in the middle of the next send.
    stick.typed = '';
    // Twenty frames are well short of the 102 or 137 the text needs, so the loss falls inside the
    // send.
    stick.faults.linkLossAfterFrames = 20;
    await expect(settle(link.sendText(text))).rejects.toThrow(linkMessages.disconnected);
    expect(link.state).toMatchObject({ phase: 'idle', message: linkMessages.disconnected });
    // Time for 10,000 characters at 3 ms each, while 20 frames carry at most 4,840 bytes: the text
    // stays short because of the broken link, not because the clock stopped early.
    await advance(30_000);
    expect(stick.typed.length).toBeLessThan(text.length);
    // A prefix proves that what did arrive has no gap, repeat or swapped frame.
    expect(text.startsWith(stick.typed)).toBe(true);

    // Back in range: the app finds its stick again, from the saved settings.
    stick.faults.linkLossAfterFrames = undefined;
    await settle(link.reconnectLast());
    expect(link.state.phase).toBe('ready');
    stick.typed = '';
    await settle(link.sendText('Übergabe an Klinik.'));
    await advance(1000);
    expect(stick.typed).toBe('Übergabe an Klinik.');
  });

  it('ends a send whose write is never acknowledged, and Not-Stopp still reaches the stick', async () => {
    await connect();
    // Set only after the connect, so that the connect's own writes are not held up.
    stick.faults.hangWrites = true;
    const started = Date.now();
    await expect(settle(link.sendText(report(2000)))).rejects.toThrow(
      'Der Stick hat das Schreiben nicht innerhalb von 10 Sekunden bestätigt.',
    );
    // Measured on the virtual clock. The 2,000 characters fill several frames, so a send that
    // waited out the limit for more than one of them would run past 11 seconds.
    expect(Date.now() - started).toBeLessThan(11_000);
    stick.faults.hangWrites = false;
    // The hung write was cancelled on the platform, so its queue takes the stop at once.
    await settle(link.abort(), 1000);
    expect(stick.commands.at(-1)).toEqual(controlAbort());
    expect(bleStandIn.writes.at(-1)?.characteristicUuid).toBe(controlCharacteristicUuid);
    expect(link.state.phase).toBe('ready');
  });

  it('stops a running send with Not-Stopp: the stick empties its queue and nothing more is sent', async () => {
    await connect();
    const text = report(20_000);
    const sending = link.sendText(text);
    // The send rejects while `abort` is still being awaited, before the expectation below is
    // attached; without this handler Node would report an unhandled rejection. `sending` itself
    // still rejects for that expectation.
    sending.catch(() => undefined);
    // At 3 ms a character about 666 of the 20,000 can be typed by now, so the stop meets a send in
    // progress.
    await advance(2000);
    expect(stick.typed.length).toBeGreaterThan(0);
    await settle(link.abort());
    await expect(settle(sending)).rejects.toThrow(linkMessages.sendStopped);
    const sent = textFrames().length;
    expect(stick.queued).toBe(0);
    const typed = stick.typed.length;
    // Long enough for thousands of characters, so any left in the queue or sent late would show in
    // the two counts.
    await advance(30_000);
    expect(stick.typed.length).toBe(typed);
    expect(textFrames().length).toBe(sent);
    expect(typed).toBeLessThan(text.length);
  });

  it('fails the connect in German when the status notifications do not come on', async () => {
    bleStandIn.failNotifications = true;
    await settle(link.connect({ deviceId: stick.id, name: stick.name }));
    expect(link.state).toMatchObject({
      phase: 'failed',
      message: 'Verbindung fehlgeschlagen: Die Meldungen des Geräts ließen sich nicht einschalten.',
    });
    // Nothing is left half open: the stick advertises again.
    expect(stick.connected).toBe(false);
    await expect(settle(link.sendText('x'))).rejects.toThrow(linkMessages.notConnected);
  });
});

describe.each(['android', 'ios'] as const)('the editor road on %s', (os) => {
  it('starts over the phone tcp adapter, serves the page, GET and PUT the library', async () => {
    const ports = phone(os);
    container = createContainer(ports);
    const library = container.read(libraryProvider);
    await library.whenReady();
    // Port 0 lets the system choose a free port, so the test reads the real one from the URL.
    const editor = new EditorServerController(
      { tcp: ports.tcp, device: ports.device, assets: ports.assets, library },
      { port: 0 },
    );
    await editor.start();
    try {
      expect(editor.state.running).toBe(true);
      const url = editor.state.url ?? '';
      expect(url).toMatch(/^http:\/\/192\.168\.1\.20:\d+\/#code=\d{6}$/);
      // The pattern needs digits after the colon, so it skips the one in `http:` and finds the
      // port.
      const port = Number(/:(\d+)\//.exec(url)?.[1]);
      // A URL's fragment is not sent with a request, so the code has to travel in this header.
      const headers = { 'X-Wortbrise-Code': editor.state.code ?? '' };

      const page = await request(port, 'GET', '/');
      expect(page.status).toBe(200);
      expect(page.text).toBe(await ports.assets.readText('assets/editor/editor.html'));

      const got = await request(port, 'GET', '/api/library', { headers });
      expect(got.status).toBe(200);
      expect(got.text).toBe(library.exportJson());

      const edited = new Library({
        snippets: [new Snippet({ id: 'n1', title: 'Neu', text: 'Blutdruck 120/80 – stabil „ok“' })],
      });
      const put = await request(port, 'PUT', '/api/library', {
        headers,
        body: edited.toJsonString(),
      });
      expect(put.status).toBe(200);
      expect(JSON.parse(put.text)).toEqual({ snippets: 1, categories: 0 });
      // Saved through expo-file-system: the file on the phone holds the new library.
      await settle(Promise.resolve());
      const saved = fileSystemStandIn.localPath(`${await ports.files.documentsDir()}/library.json`);
      // Polls the disk for about a second at most, on the real clock. Running out is not an error
      // here; the expectation after the loop then fails on the old content.
      for (let i = 0; i < 100 && !readFileSync(saved, 'utf8').includes('n1'); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(Library.parse(readFileSync(saved, 'utf8')).snippets[0]?.text).toBe(
        'Blutdruck 120/80 – stabil „ok“',
      );
      const again = await request(port, 'GET', '/api/library', { headers });
      expect(Library.parse(again.text).snippets.map((s) => s.id)).toEqual(['n1']);
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      await editor.stop();
    }
    expect(editor.state.running).toBe(false);
  });
});
