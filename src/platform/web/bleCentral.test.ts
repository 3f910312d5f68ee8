import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type ConnectionController, connectionProvider, linkMessages } from '../../ble/connection';
import {
  buildFrames,
  controlAbort,
  controlCharacteristicUuid,
  payloadForMtu,
  serviceUuid,
  textCharacteristicUuid,
} from '../../ble/protocol';
import { settingsProvider } from '../../data/settingsController';
import { createContainer, type Container } from '../../state/container';
import { createNodePlatform } from '../node';
import { WriteTimeoutError } from '../shared/timeLimit';
import { createSimulatedCentral } from '../simulated/bleCentral';
import { SimulatedStick, type SimulatedStickOptions } from '../simulated/stick';
import { advance, settle, useVirtualTime } from '../simulated/testing/settle';
import { createWebBleCentral, webFrameMtu, type WebCentralOptions } from './bleCentral';
import { createBothSticksCentral } from './bothSticks';
import {
  StandInDevice,
  WebBluetoothStandIn,
  type WebBluetoothStandInOptions,
} from './testing/webBluetooth';

/**
 * `webId` is the id under which the app sees the stick, while the chooser's answer is given as
 * `stick.id`; mixing up the two finds no device.
 */
type Rig = {
  link: ConnectionController;
  browser: WebBluetoothStandIn;
  stick: SimulatedStick;
  webId: string;
};

/**
 * Shared with `afterEach`, so the directory and the container are cleaned up even when a test
 * fails halfway.
 */
let root: string;
let container: Container | undefined;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-webble-'));
  useVirtualTime();
});

// The container goes first, while the fake timers are still installed, so a timer it clears is
// cleared through the clock that made it. `force` lets the removal pass when the directory is
// already gone.
afterEach(async () => {
  container?.dispose();
  container = undefined;
  jest.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

async function rig(
  o: {
    stick?: SimulatedStickOptions;
    browser?: WebBluetoothStandInOptions;
    central?: WebCentralOptions;
    settings?: Record<string, unknown>;
    /** The origin was granted the stick on an earlier visit. */
    granted?: boolean;
  } = {},
): Promise<Rig> {
  const documentsDir = path.join(root, 'documents');
  // The file has to exist before the container is created below, because the settings are loaded
  // from it. Without `settings` nothing is written and the app starts with its defaults.
  if (o.settings) {
    await fs.mkdir(documentsDir, { recursive: true });
    await fs.writeFile(path.join(documentsDir, 'settings.json'), JSON.stringify(o.settings));
  }
  // The reconnect tests work out their `webId` from another stick with this same id before any rig
  // exists, so the two literals must stay equal. `o.stick` comes last and can replace either
  // value.
  const stick = new SimulatedStick({ id: 'AA:BB:CC:00:00:01', name: 'Wortbrise 7F3A', ...o.stick });
  const browser = new WebBluetoothStandIn([stick], o.browser);
  const webId = StandInDevice.idOf(stick);
  // Both parts are needed for an earlier grant: the device is listed as granted, and its service
  // is opened to the origin, which otherwise happens through the chooser's request.
  if (o.granted) {
    browser.deviceOf(stick).allowedServices = new Set([serviceUuid]);
    browser.granted.add(webId);
  }
  // `o.central` is spread last, so a test that passes `userActivation: undefined` really removes
  // it: a spread copies a key even when its value is undefined.
  const central = createWebBleCentral(browser.bluetooth, {
    userActivation: browser.userActivation,
    ...o.central,
  });
  const platform = createNodePlatform({ documentsDir, tempDir: path.join(root, 'tmp') });
  container = createContainer({ ...platform, bleCentral: central });
  await settle(container.read(settingsProvider).whenReady());
  return { link: container.read(connectionProvider), browser, stick, webId };
}

/** A tap on "Nach Geräten suchen", the stick picked in the chooser, then a tap on its card. */
async function chosenAndConnected(o: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  // The tap comes right before the scan because the chooser opens only on a fresh user gesture.
  // The connect afterwards needs no tap of its own here.
  const r = await rig(o);
  r.browser.chooserAnswer = () => r.stick.id;
  r.browser.tap();
  await settle(r.link.scan());
  const found = r.link.state.devices[0];
  expect(found).toEqual({ deviceId: r.webId, name: 'Wortbrise 7F3A' });
  await settle(r.link.connect(found!));
  expect(r.link.state.phase).toBe('ready');
  return r;
}

/**
 * The recorded writes also hold control commands, such as the typing delay sent on connecting, so
 * they are filtered by characteristic before frames are counted or compared.
 */
const textFrames = (r: Rig) =>
  r.browser.writes
    .filter((w) => w.characteristicUuid === textCharacteristicUuid)
    .map((w) => w.value);

/**
 * Mixes characters of one, two and three UTF-8 bytes (`a`, `Ä`, `€`), so byte counts and character
 * counts differ. It has 84 characters, the unit in which the stick's queue is measured.
 */
const report = `Pat. wach, orientiert. RR 120/80 mmHg, HF 88/min, SpO2 96 % – „Brust“ ÄÖÜäöüß 20 €…\n`;

describe('the chooser', () => {
  it('opens from the tap, filtered by the service, and the chosen stick connects with its info and status', async () => {
    // Firmware and board differ from the stick's defaults of 1.4.0 and 1, so the expected info can
    // only come from this stick's info value.
    const r = await chosenAndConnected({ stick: { firmware: [1, 4, 2], board: 2 } });
    expect(r.browser.chooserOpened).toBe(1);
    expect(r.browser.lastRequest).toEqual({ filters: [{ services: [serviceUuid] }] });
    expect(r.link.state).toMatchObject({
      phase: 'ready',
      deviceName: 'Wortbrise 7F3A',
      info: { protocolVersion: 1, firmware: '1.4.2', board: 2 },
      status: { queuePercent: 0, lastError: 0 },
    });
    // The typing delay from the settings went out, and the stick is remembered by the browser's id.
    expect(r.stick.commands).toEqual([Uint8Array.of(0x02, 8)]);
    const settings = container!.read(settingsProvider).current;
    expect(settings).toMatchObject({ lastDeviceId: r.webId, lastDeviceName: 'Wortbrise 7F3A' });
  });

  it('does not open without a tap, nor once the tap is too long ago', async () => {
    const r = await rig();
    // With an answer ready, a chooser that opened wrongly would deliver the stick and be noticed,
    // instead of ending like an empty search.
    r.browser.chooserAnswer = () => r.stick.id;
    await settle(r.link.scan());
    r.browser.tap();
    await advance(6000);
    await settle(r.link.scan());
    expect(r.browser.chooserOpened).toBe(0);
    expect(r.link.state).toMatchObject({ phase: 'idle', message: linkMessages.notFound });
  });

  it('closed without a choice ends the search as one that found nothing', async () => {
    const r = await rig();
    r.browser.chooserAnswer = () => undefined;
    r.browser.tap();
    await settle(r.link.scan());
    expect(r.browser.chooserOpened).toBe(1);
    expect(r.link.state).toMatchObject({
      phase: 'idle',
      devices: [],
      message: linkMessages.notFound,
    });
  });

  it('tells a browser without a radio as a device without Bluetooth', async () => {
    const r = await rig({ browser: { available: false } });
    // The tap rules out a missing gesture as the reason why the chooser stays closed.
    r.browser.tap();
    await settle(r.link.scan());
    expect(r.link.state).toMatchObject({ phase: 'failed', message: linkMessages.noBle });
    expect(r.browser.chooserOpened).toBe(0);
  });
});

describe('sending', () => {
  it('frames for the MTU every link has, whatever the platform negotiated, and the text arrives byte-exact', async () => {
    const r = await chosenAndConnected({ browser: { negotiatedMtu: 247 } });
    const text = report.repeat(3);
    const n = await settle(r.link.sendText(text));
    await advance((r.stick.queued + 1) * r.stick.typingDelayMs);
    const frames = textFrames(r);
    expect(frames).toEqual(buildFrames(text, payloadForMtu(webFrameMtu)));
    expect(n).toBe(frames.length);
    // An ATT write spends 3 bytes of the MTU on its opcode and handle, so the longest frame shows
    // that the room is used fully but not exceeded, despite the negotiated 247.
    expect(Math.max(...frames.map((f) => f.length))).toBe(webFrameMtu - 3);
    expect(r.stick.typed).toBe(text);
  });

  it('holds back while the stick says its queue is full, so nothing overflows', async () => {
    // The hold starts at 96 * 0.75 = 72 queued characters at the latest, or earlier if two frames
    // need more room. The text has 6 * 84 = 504 characters, so it cannot fit without waiting.
    const r = await chosenAndConnected({ stick: { queueCapacity: 96, typingDelayMs: 5 } });
    const text = report.repeat(6);
    const held: number[] = [];
    const unsubscribe = r.link.subscribe(() => {
      if (r.link.state.status?.flowState === 2) held.push(r.link.state.status.queuePercent);
    });
    await settle(r.link.sendText(text));
    unsubscribe();
    await advance((r.stick.queued + 1) * r.stick.typingDelayMs);
    // Guards the next check: zero overflows would prove nothing if the stick had never asked to
    // hold back.
    expect(held.length).toBeGreaterThan(0);
    expect(r.stick.overflows).toBe(0);
    expect(r.stick.typed).toBe(text);
  });

  it('status notifications reach the state while the stick types', async () => {
    const r = await chosenAndConnected({ stick: { typingDelayMs: 30 } });
    const percents = new Set<number>();
    // The stick rounds its percentage up, so a single waiting character out of 4096 already
    // reports 1, and 400 would report 10. A missing status is recorded as -1 and cannot pass for
    // progress.
    r.link.subscribe(() => percents.add(r.link.state.status?.queuePercent ?? -1));
    await settle(r.link.sendText('x'.repeat(400)));
    await advance(400 * 30 + 100);
    expect([...percents].some((p) => p > 0)).toBe(true);
    expect(r.link.state.status?.queuePercent).toBe(0);
  });

  it('Not-Stopp during a send reaches the stick as its own write, never refused as a second operation', async () => {
    const r = await chosenAndConnected();
    const send = r.link.sendText(report.repeat(4));
    // The send may reject while the abort is still being awaited. This handler keeps that from
    // counting as an unhandled rejection; `send` itself still rejects for the check below.
    send.catch(() => undefined);
    await advance(100);
    await settle(r.link.abort());
    await expect(settle(send)).rejects.toThrow(linkMessages.sendStopped);
    const controls = r.browser.writes.filter(
      (w) => w.characteristicUuid === controlCharacteristicUuid,
    );
    // Takes the last control write, since the typing delay went out on the same characteristic
    // while connecting.
    expect(controls.at(-1)?.value).toEqual(controlAbort());
  });
});

describe('link loss and time limits', () => {
  it('a lost link ends the send at once and the screen says so', async () => {
    const r = await chosenAndConnected({ stick: { linkLossAfterFrames: 3 } });
    await expect(settle(r.link.sendText(report.repeat(2)))).rejects.toThrow(
      linkMessages.disconnected,
    );
    expect(r.link.state).toMatchObject({ phase: 'idle', message: linkMessages.disconnected });
    // The stick counts only text frames towards the loss, so the delay command sent on connecting
    // does not use up one of the three.
    expect(textFrames(r)).toHaveLength(3);
  });

  it('a write the stick never acknowledges fails after the phone’s time limit', async () => {
    const r = await chosenAndConnected();
    // Set only after the link is ready, because connecting writes the typing delay and would hang
    // on it too.
    r.stick.faults.hangWrites = true;
    const t0 = Date.now();
    await expect(settle(r.link.sendText('Hallo'))).rejects.toThrow(new WriteTimeoutError().message);
    expect(Date.now() - t0).toBe(10_000);
  });

  it('a connect the stick does not answer fails after the phone’s 15 s', async () => {
    // The browser's own limit is put far beyond 15 s, so it cannot be what ends the attempt.
    const r = await rig({ browser: { connectGiveUpMs: 60_000 } });
    r.browser.chooserAnswer = () => r.stick.id;
    r.browser.tap();
    await settle(r.link.scan());
    // Switched off after the scan: the device is already chosen, but the stick now refuses links.
    // The connect below resolves all the same, and its failure shows in the state.
    r.stick.faults.advertising = false;
    const t0 = Date.now();
    await settle(r.link.connect(r.link.state.devices[0]!));
    expect(Date.now() - t0).toBe(15_000);
    expect(r.link.state).toMatchObject({
      phase: 'failed',
      message: linkMessages.connectFailed + 'Das Gerät hat nicht rechtzeitig geantwortet.',
    });
  });

  it('a read that fails ends the connect with the German reason', async () => {
    const r = await rig({ stick: { failReads: true } });
    r.browser.chooserAnswer = () => r.stick.id;
    r.browser.tap();
    await settle(r.link.scan());
    await settle(r.link.connect(r.link.state.devices[0]!));
    expect(r.link.state.message).toBe(
      linkMessages.connectFailed +
        'Das Gerät ist nicht erreichbar, oder die Verbindung ist abgerissen.',
    );
    // The link must be given up as well, because a stick that still holds one refuses the next
    // connection.
    expect(r.stick.connected).toBe(false);
  });
});

describe('reconnect at start', () => {
  const last = (r: { webId: string }) => ({
    lastDeviceId: r.webId,
    lastDeviceName: 'Wortbrise 7F3A',
  });
  const webId = StandInDevice.idOf(new SimulatedStick({ id: 'AA:BB:CC:00:00:01' }));

  it('connects to the stick the browser still grants, once it is heard, without a chooser', async () => {
    const r = await rig({ settings: last({ webId }), granted: true });
    await settle(r.link.reconnectLast());
    expect(r.browser.chooserOpened).toBe(0);
    expect(r.link.state).toMatchObject({ phase: 'ready', deviceName: 'Wortbrise 7F3A' });
  });

  // Each row takes away one thing the successful reconnect above relies on. Unlike a search that
  // finds nothing, a failed automatic reconnect leaves no message.
  it.each<[string, Parameters<typeof rig>[0]]>([
    ['the browser offers no getDevices', { browser: { offersGetDevices: false }, granted: true }],
    ['the granted stick is not in reach', { stick: { advertising: false }, granted: true }],
    ['the browser forgot the grant', { granted: false }],
  ])('stays idle without a message when %s', async (_, o) => {
    const r = await rig({ ...o, settings: last({ webId }) });
    await settle(r.link.reconnectLast());
    expect(r.browser.chooserOpened).toBe(0);
    expect(r.link.state.phase).toBe('idle');
    expect(r.link.state.message).toBeUndefined();
  });

  it('where the browser lacks userActivation, the chooser refused for want of a tap falls back to the granted stick', async () => {
    const r = await rig({
      settings: last({ webId }),
      granted: true,
      central: { userActivation: undefined },
    });
    await settle(r.link.reconnectLast());
    expect(r.browser.chooserOpened).toBe(0);
    expect(r.link.state.phase).toBe('ready');
  });

  it('connects at once where the browser cannot listen for advertisements', async () => {
    const r = await rig({
      settings: last({ webId }),
      granted: true,
      browser: { offersWatchAdvertisements: false },
    });
    await settle(r.link.reconnectLast());
    expect(r.link.state.phase).toBe('ready');
  });
});

describe('beside the demo stick', () => {
  // `rig` wires its container to the web central alone, so that container is disposed and replaced
  // by one that knows both sticks. The returned `link` overrides the one from `r`, which belongs
  // to the disposed container.
  async function both(o: { browser?: WebBluetoothStandInOptions } = {}) {
    const r = await rig(o);
    const demoStick = new SimulatedStick({ id: 'D0:E5:70:00:00:01', name: 'Wortbrise Demo' });
    const demoCentral = createSimulatedCentral([demoStick]);
    const web = createWebBleCentral(r.browser.bluetooth, {
      userActivation: r.browser.userActivation,
    });
    container?.dispose();
    const platform = createNodePlatform({
      documentsDir: path.join(root, 'documents'),
      tempDir: path.join(root, 'tmp'),
    });
    container = createContainer({
      ...platform,
      bleCentral: createBothSticksCentral(demoCentral, web),
    });
    await settle(container.read(settingsProvider).whenReady());
    return { ...r, link: container.read(connectionProvider), demoStick, demoCentral };
  }

  it('lists both, and each link goes to its own stick', async () => {
    const r = await both();
    r.browser.chooserAnswer = () => r.stick.id;
    r.browser.tap();
    await settle(r.link.scan());
    // Sorted because the order in which the two sources report is not part of the expectation.
    expect(r.link.state.devices.map((d) => d.name).sort()).toEqual([
      'Wortbrise 7F3A',
      'Wortbrise Demo',
    ]);
    await settle(r.link.connect({ deviceId: r.demoStick.id, name: 'Wortbrise Demo' }));
    await settle(r.link.sendText('Demo'));
    // Ample for four characters at the 8 ms delay: `D` needs Shift and takes 8 + 3 ms, the others
    // 8 + 2 ms each, 41 ms in all.
    await advance(200);
    expect(r.demoStick.typed).toBe('Demo');
    expect(r.browser.writes).toHaveLength(0);
    await settle(r.link.connect(r.link.state.devices.find((d) => d.deviceId === r.webId)!));
    await settle(r.link.sendText('Echt'));
    await advance(200);
    expect(r.stick.typed).toBe('Echt');
    expect(r.demoStick.connected).toBe(false);
  });

  it('a browser without a radio still finds the demo; a chooser that fails otherwise fails the search', async () => {
    const r = await both({ browser: { available: false } });
    r.browser.tap();
    await settle(r.link.scan());
    // On its own, the web central turns a missing radio into a failed search; beside the demo
    // stick the search ends normally with what the other source found.
    expect(r.link.state).toMatchObject({ phase: 'idle', devices: [{ name: 'Wortbrise Demo' }] });

    r.browser.available = true;
    r.browser.chooserAnswer = () => r.stick.id;
    r.browser.tap();
    const blocked = r.browser.bluetooth.requestDevice;
    r.browser.bluetooth.requestDevice = () =>
      Promise.reject(
        new DOMException('Origin is not allowed to access Bluetooth.', 'SecurityError'),
      );
    await settle(r.link.scan());
    r.browser.bluetooth.requestDevice = blocked;
    // Refused by the browser's policy rather than for want of a tap: the search says so.
    expect(r.link.state).toMatchObject({
      phase: 'failed',
      message: linkMessages.scanFailed + 'Der Browser erlaubt diesen Bluetooth-Zugriff nicht.',
    });
  });
});
