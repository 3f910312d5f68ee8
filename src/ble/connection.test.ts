/*
 * Drives the connection controller against simulated sticks on a virtual clock and compares what
 * the user would see with what the stick received and typed. Each test builds its world through
 * rig() or connected(): a documents folder, the sticks, a central over them and a container that
 * yields the controller. Work that waits on timers is run to its end with settle(), while
 * advance() moves the clock by a set amount to look at a state in between. Faults are set on the
 * stick or the central, either as options or in the middle of a test.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { settingsProvider } from '../data/settingsController';
import type { BleAdapterState, BleCentral } from '../platform/bleCentral';
import { createNodePlatform } from '../platform/node';
import {
  createSimulatedCentral,
  defaultConnectionIntervalMs,
  type SimulatedCentral,
  type SimulatedCentralOptions,
} from '../platform/simulated/bleCentral';
import { SimulatedStick, type SimulatedStickOptions } from '../platform/simulated/stick';
import { advance, settle, useVirtualTime } from '../platform/simulated/testing/settle';
import { createContainer, type Container } from '../state/container';
import {
  type ConnectionController,
  abortAttempts,
  abortTryMs,
  connectionProvider,
  flowPollMs,
  LinkState,
  linkMessages,
  StateError,
} from './connection';
import {
  buildFrames,
  controlAbort,
  controlCharacteristicUuid,
  textCharacteristicUuid,
} from './protocol';

/**
 * What a test gets to work with. central is always the simulated one, even when the controller
 * talks to a wrapped version, and stick is short for sticks[0].
 */
type Rig = {
  link: ConnectionController;
  central: SimulatedCentral;
  sticks: SimulatedStick[];
  stick: SimulatedStick;
  settingsFile: string;
  phases: string[];
};

let root: string;
/**
 * Holds the container of the running test so that afterEach can dispose of it; a test therefore
 * builds a single rig.
 */
let container: Container | undefined;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-link-'));
  useVirtualTime();
});

// The container goes first, so the controller has let go before real timers return and its
// documents folder is deleted. The optional call covers a test that failed before it built a
// container.
afterEach(async () => {
  container?.dispose();
  container = undefined;
  jest.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds a controller that is not yet connected, with settings already loaded. Without options
 * there is one advertising stick and no settings file.
 */
async function rig(
  o: {
    sticks?: SimulatedStickOptions[];
    central?: SimulatedCentralOptions;
    settings?: Record<string, unknown>;
    /** Puts a different phone behaviour in front of the simulated central. */
    wrap?: (central: SimulatedCentral) => BleCentral;
  } = {},
): Promise<Rig> {
  const documentsDir = path.join(root, 'documents');
  const settingsFile = path.join(documentsDir, 'settings.json');
  // The file has to be on disk before the container exists, because the settings are loaded from
  // it. Leaving settings out tests a first start.
  if (o.settings) {
    await fs.mkdir(documentsDir, { recursive: true });
    await fs.writeFile(settingsFile, JSON.stringify(o.settings));
  }
  // Ids follow the position: stick-0, stick-1 and so on. The options are spread last, so a test
  // can override the 8 ms typing delay or even the id.
  const sticks = (o.sticks ?? [{}]).map(
    (s, i) => new SimulatedStick({ id: `stick-${i}`, typingDelayMs: 8, ...s }),
  );
  const central = createSimulatedCentral(sticks, o.central);
  const platform = createNodePlatform({ documentsDir, tempDir: path.join(root, 'tmp') });
  // Only the controller sees the wrapped central. The tests keep the inner one, so its recorded
  // writes and fault switches still work.
  container = createContainer({ ...platform, bleCentral: o.wrap?.(central) ?? central });
  // Waits for the settings before handing out the controller, since the typing delay and the last
  // stick come from there.
  await settle(container.read(settingsProvider).whenReady());
  const link = container.read(connectionProvider);
  const phases: string[] = [];
  // Notes a phase only when it differs from the last one noted, so status reports and device
  // sightings add nothing. The phase at the start is missing: a reconnect that finds nothing gives
  // scanning, idle.
  link.subscribe(() => {
    if (phases.at(-1) !== link.state.phase) phases.push(link.state.phase);
  });
  return { link, central, sticks, stick: sticks[0] as SimulatedStick, settingsFile, phases };
}

/**
 * Checks the phase right here, so a broken connect fails at this point and not later as a puzzling
 * send error.
 */
async function connected(o: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = await rig(o);
  await settle(r.link.connect({ deviceId: r.stick.id, name: r.stick.name }));
  expect(r.link.state.phase).toBe('ready');
  return r;
}

/**
 * Frames that reached the stick, in order. Delay and abort commands go to another characteristic
 * and are left out, and a write that failed does not appear.
 */
function textWrites(r: Rig): Uint8Array[] {
  return r.central.writes
    .filter((w) => w.characteristicUuid === textCharacteristicUuid)
    .map((w) => w.value);
}

const interval = defaultConnectionIntervalMs;

/** Waits until a status the stick made now has reached the app (at the next connection event). */
async function reported(): Promise<void> {
  await advance(Math.ceil(interval));
}

/** Resolves once `n` text frames have reached the stick. */
async function untilWrites(r: Rig, n: number): Promise<void> {
  // Polls with timers on the virtual clock, so the call has to be wrapped in settle(); awaited
  // alone, nothing would move the clock on.
  while (textWrites(r).length < n) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Waits until every queued character is typed. */
async function typedOut(r: Rig): Promise<void> {
  // One character takes one typing delay, plus one delay to spare: 10 queued characters at 8 ms
  // give 88 ms. The queue is read once, so frames that arrive later are not covered.
  await advance((r.stick.queued + 1) * r.stick.typingDelayMs);
}

/** A phone that reports a closed link only a while after the operation that closed it. */
function lateLinkEvents(central: SimulatedCentral): BleCentral {
  return {
    ...central,
    // Each event is passed on 20 ms late. A timer already started still fires after the listener
    // has been removed, which is how an event of a closed link can reach the controller.
    connectionEvents: (id, listener) =>
      central.connectionEvents(id, (c) => void setTimeout(() => listener(c), 20)),
  };
}

/**
 * Holds two-byte and three-byte characters as well as ASCII, so its byte length exceeds its
 * character count and frame borders can fall inside a character.
 */
const report = `Pat. wach, orientiert. RR 120/80 mmHg, HF 88/min, SpO2 96 % – „Brust“ ÄÖÜäöüß 20 €…\n`;

describe('scan', () => {
  it('ends after 8 s in idle with the not-found message when no stick advertises', async () => {
    const r = await rig({ sticks: [{ advertising: false }] });
    const t0 = Date.now();
    const scan = r.link.scan();
    // Looking 100 ms before the limit shows that the scan does not give up early; the exact 8000
    // ms below shows that it does not run over.
    await advance(7900);
    expect(r.link.state.phase).toBe('scanning');
    await settle(scan);
    expect(Date.now() - t0).toBe(8000);
    expect(r.link.state).toMatchObject({
      phase: 'idle',
      devices: [],
      message: linkMessages.notFound,
    });
    expect(r.central.scanning).toBe(false);
  });

  it('lists each stick once, in order of first sighting, with its newest signal strength', async () => {
    const r = await rig({ sticks: [{ rssi: -70 }, { rssi: -60, name: '', advertising: false }] });
    const scan = r.link.scan();
    await advance(1000);
    const [first, second] = r.sticks as [SimulatedStick, SimulatedStick];
    // The nameless stick appears only in the second half, and the first one's signal changes after
    // that. stick-0 must keep its first place while its entry takes the new value of -45.
    second.faults.advertising = true;
    await advance(1000);
    first.rssi = -45;
    await settle(scan);
    expect(r.link.state.devices).toEqual([
      { deviceId: 'stick-0', name: 'Wortbrise Demo', rssi: -45 },
      { deviceId: 'stick-1', name: '', rssi: -60 },
    ]);
    expect(r.link.state.message).toBeUndefined();
  });

  // Shared by the two permission cases: one prompt is refused, the other throws, and both must end
  // in the same message.
  const denied = { permissionsGranted: false };
  // Columns are the case name, the adapter state, switches set on the finished central and the
  // expected message. The two scan failures join a fixed beginning with the error text of the
  // central.
  it.each<[string, BleAdapterState, Partial<SimulatedCentral>, string]>([
    ['no BLE', 'unsupported', {}, linkMessages.noBle],
    ['Bluetooth off', 'poweredOff', {}, linkMessages.bluetoothOff],
    ['a refused prompt', 'other', { ...denied, grantOnRequest: false }, linkMessages.noPermission],
    [
      'a failing prompt',
      'poweredOn',
      { ...denied, failPermissionRequest: true },
      linkMessages.noPermission,
    ],
    [
      'a failing scan start',
      'poweredOn',
      { failScanStart: true },
      'Die Suche ist fehlgeschlagen: Die Suche konnte nicht starten.',
    ],
    [
      'a failing scan stop',
      'poweredOn',
      { failScanStop: true },
      'Die Suche ist fehlgeschlagen: Die Suche konnte nicht beendet werden.',
    ],
  ])('fails with %s', async (_, adapter, knobs, message) => {
    const r = await rig({ central: { adapterState: adapter } });
    Object.assign(r.central, knobs);
    await settle(r.link.scan());
    expect(r.link.state).toMatchObject({ phase: 'failed', message });
    // This holds even for the failing stop: an error reported to the user must not leave a scan
    // running.
    expect(r.central.scanning).toBe(false);
  });

  it('asks for the permission once and scans when it is granted', async () => {
    const r = await rig({ central: { permissionsGranted: false } });
    await settle(r.link.scan());
    expect(r.central.permissionRequests).toBe(1);
    expect(r.link.state.devices).toHaveLength(1);
  });

  it.each([
    ['', false],
    [', even when stopping the scan fails', true],
  ])('leaves a device picked during the scan connected when the scan ends%s', async (_, f) => {
    const r = await rig();
    const scan = r.link.scan();
    await advance(500);
    const picked = r.link.state.devices[0];
    expect(picked).toBeDefined();
    // Set after the scan has started, so the failure can only hit the stop that the connect
    // triggers. An error from that stop must not spoil the connect.
    r.central.failScanStop = f;
    await settle(r.link.connect(picked as NonNullable<typeof picked>));
    await settle(scan);
    expect(r.link.state.phase).toBe('ready');
    expect(r.link.state.message).toBeUndefined();
    // The abandoned scan must not write its own ending over the new phase: an idle or failed entry
    // would appear here if it did.
    expect(r.phases).toEqual(['scanning', 'connecting', 'ready']);
  });

  it('a scan left for a connect does not cut short the next scan', async () => {
    // Protocol version 2 makes the connect fail, which leaves the controller without a link and
    // free to scan again.
    const r = await rig({ sticks: [{ protocolVersion: 2 }] });
    const first = r.link.scan();
    await advance(500);
    await settle(r.link.connect({ deviceId: r.stick.id, name: r.stick.name }));
    expect(r.link.state.phase).toBe('failed');
    // The refused stick is pulled out: the next scan finds nothing.
    r.stick.faults.advertising = false;
    await advance(1000);
    const t0 = Date.now();
    const second = r.link.scan();
    // The first scan began at least 1.5 s before this one, 500 ms plus 1000 ms and the connect. A
    // timer left over from it would end this scan after 6.5 s at the latest, so a look at 7.9 s
    // would catch it.
    await advance(7900);
    expect(r.link.state.phase).toBe('scanning');
    expect(r.central.scanning).toBe(true);
    await settle(second);
    expect(Date.now() - t0).toBe(8000);
    expect(r.link.state).toMatchObject({ phase: 'idle', message: linkMessages.notFound });
    // The abandoned scan's own promise must finish too, so no caller is left waiting on it.
    await settle(first);
  });
});

describe('connect', () => {
  it('checks the stick, shows its reports, sends the typing delay and records the stick', async () => {
    const r = await connected({
      settings: { typingDelayMs: 12 },
      sticks: [{ firmware: [1, 5, 2] }],
    });
    expect(r.link.state).toMatchObject({ phase: 'ready', deviceName: 'Wortbrise Demo' });
    expect(r.link.state.info).toMatchObject({ protocolVersion: 1, firmware: '1.5.2', board: 1 });
    expect(r.link.state.status).toMatchObject({ flowState: 0, queuePercent: 0, lastError: 0 });
    // The rig starts the stick at 8 ms, so 12 can only have come from the settings by way of the
    // delay command.
    expect(r.stick.typingDelayMs).toBe(12);
    // An exact comparison: connecting adds the id and name to the file, keeps the delay that was
    // there and writes no other key.
    expect(JSON.parse(await fs.readFile(r.settingsFile, 'utf8'))).toEqual({
      typingDelayMs: 12,
      lastDeviceId: 'stick-0',
      lastDeviceName: 'Wortbrise Demo',
    });
  });

  it('names a stick without a name by its device id', async () => {
    const r = await rig();
    // No name is passed, as for a device that advertises none. The id then serves as the name on
    // screen and in the saved settings.
    await settle(r.link.connect({ deviceId: r.stick.id }));
    expect(r.link.state.deviceName).toBe('stick-0');
    expect(JSON.parse(await fs.readFile(r.settingsFile, 'utf8'))).toMatchObject({
      lastDeviceName: 'stick-0',
    });
  });

  it.each<[string, SimulatedStickOptions, string]>([
    [
      'another protocol version',
      { protocolVersion: 2 },
      'Das Gerät spricht Protokollversion 2, die App Version 1. Eines von beiden muss aktualisiert werden.',
    ],
    ['a missing service', { missingService: true }, linkMessages.serviceMissing],
  ])('refuses %s and closes the link', async (_, fault, message) => {
    const r = await rig({ sticks: [fault] });
    await settle(r.link.connect({ deviceId: r.stick.id, name: r.stick.name }));
    expect(r.link.state).toMatchObject({ phase: 'failed', message });
    expect(r.stick.connected).toBe(false);
    // Besides showing the message, a refused stick must not remain usable for sending.
    await expect(r.link.sendText('x')).rejects.toThrow(linkMessages.notConnected);
  });

  it('accepts a short info value without the check and keeps the earlier info', async () => {
    const r = await connected({ sticks: [{ firmware: [1, 5, 2] }, { shortInfo: true }] });
    // Kept by reference and compared with toBe below: a value too short to parse must leave the
    // info object untouched, so after the connect to stick-1 it still shows firmware 1.5.2 of
    // stick-0.
    const earlier = r.link.state.info;
    r.stick.dropLink();
    await settle(r.link.connect({ deviceId: 'stick-1', name: 'kurz' }));
    expect(r.link.state).toMatchObject({ phase: 'ready', deviceName: 'kurz' });
    expect(r.link.state.info).toBe(earlier);
  });

  // Each fault breaks a different step after the radio link is up. Whichever it is, the controller
  // has to close the link again and put its own prefix before the cause.
  it.each<[string, SimulatedStickOptions, string]>([
    ['the MTU request', { failMtuRequest: true }, 'Der MTU-Austausch ist gescheitert.'],
    ['the info read', { failReads: true }, 'Das Lesen ist gescheitert.'],
    ['the typing-delay write', { failWrites: true }, 'Das Schreiben ist gescheitert.'],
  ])('closes the link when %s fails, so that a later scan finds the stick', async (_, f, error) => {
    const r = await rig({ sticks: [f] });
    await settle(r.link.connect({ deviceId: r.stick.id, name: r.stick.name }));
    expect(r.link.state).toMatchObject({
      phase: 'failed',
      message: linkMessages.connectFailed + error,
    });
    expect(r.stick.connected).toBe(false);
    await expect(r.link.sendText('x')).rejects.toThrow(linkMessages.notConnected);
    // The scan proves that the link is really closed: the stick shows up in the list again.
    await settle(r.link.scan());
    expect(r.link.state.devices.map((d) => d.deviceId)).toEqual(['stick-0']);
  });
});

describe('sendText', () => {
  // The usable text per frame is the smaller MTU minus 5: 18 bytes at 23, 180 at 185, and 242 at
  // both 247 and 517.
  it.each([23, 185, 247, 517])(
    'at MTU %i the stick types exactly the text sent, umlauts cut across frames included',
    async (mtu) => {
      const r = await connected({ sticks: [{ grantedMtu: mtu, typingDelayMs: 3 }] });
      const text = report.repeat(14);
      const progress: [number, number][] = [];
      const frames = await settle(r.link.sendText(text, (n, all) => progress.push([n, all])));
      // The app asks for 247, so a stick that could do more still gets 247.
      const expected = buildFrames(text, Math.min(mtu, 247) - 5);
      expect(frames).toBe(expected.length);
      expect(textWrites(r)).toEqual(expected);
      // The last progress call must report all frames as written, for example 10 of 10, since a
      // progress display would otherwise stop short of the end.
      expect(progress.at(-1)).toEqual([frames, frames]);
      // The fixture must really cut a character: some frame ends in a UTF-8 lead byte.
      if (mtu === 23) expect(expected.some((f) => (f.at(-1) ?? 0) >= 0xc2)).toBe(true);
      await typedOut(r);
      expect(r.stick.typed).toBe(text);
    },
  );

  it('resolves only once the stick reports the text typed, not when the last frame is written', async () => {
    const r = await connected({ sticks: [{ typingDelayMs: 8 }] });
    const text = report.repeat(4);
    let writtenAll = 0;
    const frames = await settle(
      r.link.sendText(text, (n, all) => {
        // Marks the moment the last frame was written; the time from here until the send resolves
        // is what the stick needs for typing.
        if (n === all) writtenAll = Date.now();
      }),
    );
    expect(frames).toBeGreaterThan(1);
    // The whole text is in the tablet at the moment the send counts as sent.
    expect(r.stick.typed).toBe(text);
    expect(r.stick.queued).toBe(0);
    // 100 characters at 8 ms are 800 ms. A send that resolved on the last write would come back
    // far sooner.
    expect(Date.now() - writtenAll).toBeGreaterThan(100 * 8);
    expect(r.link.state.sending).toBe(false);
  });

  it('refuses a second send while one is under way, so the text is typed once', async () => {
    const r = await connected();
    const first = r.link.sendText('Patient wach. '.repeat(20));
    // One millisecond is enough for the first send to mark itself as running, while none of its
    // text can be typed yet.
    await advance(1);
    expect(r.link.state).toMatchObject({ sending: true, sendingOrTyping: true });
    const second = r.link.sendText('Patient wach. '.repeat(20));
    await expect(second).rejects.toThrow('Es wird schon gesendet.');
    // The reason is checked as well as the text, so callers can tell a busy link from other
    // failures without comparing German messages.
    await expect(second).rejects.toMatchObject({ reason: 'busy' });
    await settle(first);
    await typedOut(r);
    expect(r.stick.typed).toBe('Patient wach. '.repeat(20));
    // The next send, after the first one is typed, goes through.
    await settle(r.link.sendText('ok'));
    expect(r.stick.typed.endsWith('ok')).toBe(true);
    expect(r.link.state.sendingOrTyping).toBe(false);
  });

  it('ends a send whose characters the stick all drops, after a quiet while', async () => {
    const r = await connected();
    // The two characters take 4 and 3 bytes in UTF-8, so they fit one frame. Nothing gets queued
    // for typing, so the send cannot count on a report of progress to end it.
    await expect(settle(r.link.sendText('😀✓'))).resolves.toBe(1);
    expect(r.stick.typed).toBe('');
  });

  it('types one Enter per line break and a space for a no-break space, whatever the source', async () => {
    const r = await connected();
    // The carriage return with line feed must give one line break, not two. The lone carriage
    // return and the Unicode line and paragraph separators give one each, and both kinds of
    // no-break space become a plain space.
    await settle(r.link.sendText('eins\r\nzwei\rdrei\u2028vier\u2029fünf\u00a0mg\u202f%'));
    expect(r.stick.typed).toBe('eins\nzwei\ndrei\nvier\nfünf mg %');
  });

  // The numbers are the MTU the stick grants and the one the frames must be built for. An iPhone
  // that reports 185 gets 180 bytes of text per frame, one that reports 517 gets 242.
  it.each<[string, SimulatedCentralOptions, number, number]>([
    ['iOS reporting 517', { phone: 'ios', iosMtu: 517 }, 517, 247],
    ['iOS reporting 185', { phone: 'ios', iosMtu: 185 }, 517, 185],
    ['Android granted 247 of 517', { phone: 'android' }, 517, 247],
  ])(
    'frames for the smaller of the reported MTU and 247: %s',
    async (_case, central, granted, framedFor) => {
      const r = await connected({ sticks: [{ grantedMtu: granted }], central });
      const text = report.repeat(8);
      await settle(r.link.sendText(text));
      expect(textWrites(r)).toEqual(buildFrames(text, framedFor - 5));
      // 244 is 247 minus the 3 bytes of the ATT write header, the most a single write can carry at
      // that MTU.
      expect(Math.max(...textWrites(r).map((f) => f.length))).toBeLessThanOrEqual(244);
      expect(r.stick.typed).toBe(text);
    },
  );

  it('frames for 247 when the phone reports a larger MTU than it asked for', async () => {
    // As iOS does: it negotiates on its own and may report up to 517.
    const r = await connected({
      sticks: [{ grantedMtu: 517 }],
      central: { phone: 'ios', iosMtu: 517 },
      wrap: (c) => ({
        ...c,
        // The real request still runs, so the link is negotiated as usual; only the answer is
        // raised to 517, which puts the controller's own upper limit to the test.
        requestMtu: async (id, mtu) => Math.max(517, await c.requestMtu(id, mtu)),
      }),
    });
    const text = report.repeat(8);
    await settle(r.link.sendText(text));
    // An exact match, so the limit is also used to the full: the repeated report is long enough to
    // fill at least one frame.
    expect(Math.max(...textWrites(r).map((f) => f.length))).toBe(244);
    expect(r.stick.typed).toBe(text);
  });

  it('writes nothing for an empty text and refuses to send without a stick', async () => {
    const r = await connected();
    // An empty text counts as a send of zero frames and not as an error, as long as a stick is
    // connected.
    await expect(settle(r.link.sendText(''))).resolves.toBe(0);
    expect(textWrites(r)).toEqual([]);
    await settle(r.link.disconnect());
    // toThrow compares only the message of the error given to it, so this checks the text that
    // belongs to the reason.
    await expect(r.link.sendText('Hallo')).rejects.toThrow(new StateError('notConnected'));
  });

  it('holds back on a small queue so that nothing overflows', async () => {
    // The text has 820 characters and the queue takes 64, while each frame brings up to 18 bytes.
    // Without waiting for the stick's reports the frames would soon overrun it.
    const r = await connected({ sticks: [{ queueCapacity: 64, grantedMtu: 23 }] });
    const text = 'Übergabe an Notaufnahme, Zustand stabil. '.repeat(20);
    await settle(r.link.sendText(text));
    await typedOut(r);
    expect(r.stick.overflows).toBe(0);
    expect(r.stick.typed).toBe(text);
  });

  it('goes on at once below 80 %, waits at 90 % and goes on at the next check after 40 %', async () => {
    const r = await connected({ sticks: [{ typingDelayMs: 30 }] });
    // The first byte is the flow state and the second the fill of the queue in percent: here
    // nothing is held and 60 % is taken.
    r.stick.statusOverride = Uint8Array.of(0, 60, 0, 0);
    await reported();
    const t0 = Date.now();
    const first = r.link.sendText('a');
    // Waits only for the frame to land. The send itself cannot finish yet, because the overridden
    // report keeps saying that the queue is 60 % full.
    await settle(untilWrites(r, 1));
    // No flow-control wait: the write goes out at once and takes one round trip of the link.
    expect(Date.now() - t0).toBeLessThan(flowPollMs);
    // The send ends only when the stick reports its queue empty.
    r.stick.statusOverride = undefined;
    await settle(first);

    r.stick.statusOverride = Uint8Array.of(2, 90, 0, 0);
    await reported();
    const send = r.link.sendText('b'.repeat(300));
    await advance(500);
    // The one frame is the earlier "a", so nothing of the new text went out during 500 ms at 90 %.
    expect(textWrites(r)).toHaveLength(1);
    r.stick.statusOverride = Uint8Array.of(2, 40, 0, 0);
    // The report comes at the next event, the check within 50 ms, the frame at the next event.
    const released = Date.now();
    await settle(untilWrites(r, 2));
    // With an interval of 30 ms the bound is 30 + 50 + 30, that is 110 ms from the changed report
    // to the landed frame.
    expect(Date.now() - released).toBeLessThanOrEqual(interval + flowPollMs + interval);
    // Flow state 2 holds the next frame again until the check after the next wait: without it
    // the frame would land one round trip (two intervals) after the one before.
    await advance(2 * interval + 10);
    expect(textWrites(r)).toHaveLength(2);
    // One more polling period covers the check that releases the held frame.
    await advance(flowPollMs);
    expect(textWrites(r)).toHaveLength(3);
    r.stick.statusOverride = undefined;
    await settle(send);
  });

  it('keeps holding at 70 % while the flow state is 2 and goes on when it turns 0', async () => {
    const r = await connected({ sticks: [{ typingDelayMs: 30 }] });
    // 70 % alone would let a frame go, since it is below the 80 % mark. The flow state of 2 has to
    // keep it back all the same.
    r.stick.statusOverride = Uint8Array.of(2, 70, 0, 0);
    await reported();
    const send = r.link.sendText('c');
    await advance(1000);
    expect(textWrites(r)).toHaveLength(0);
    // The percentage stays at 70, so the change of the flow state is the only thing that can
    // release the frame.
    r.stick.statusOverride = Uint8Array.of(0, 70, 0, 0);
    // The report comes at the next event, the next 50 ms check lets the frame go, and the write
    // lands at the event after.
    await advance(interval + flowPollMs + interval);
    expect(textWrites(r)).toHaveLength(1);
    r.stick.statusOverride = undefined;
    await settle(send);
  });

  it('does not hold the first send after a reconnect back on a report of the lost link', async () => {
    // With this option the stick sends no report upon subscribing, so after the reconnect the
    // controller has only what it remembers from the earlier link.
    const r = await connected({ sticks: [{ quietSubscribe: true }] });
    r.stick.statusOverride = Uint8Array.of(2, 90, 0, 0);
    await reported();
    r.stick.dropLink();
    // The stick typed its queue out meanwhile and, reconnected, has nothing new to report.
    r.stick.statusOverride = undefined;
    await settle(r.link.connect({ deviceId: r.stick.id, name: r.stick.name }));
    // The old report stays visible in the state, flow state 2 included, yet it must not decide
    // about the new link: nothing would ever come to lift the hold.
    expect(r.link.state).toMatchObject({ phase: 'ready', status: { flowState: 2 } });
    await expect(settle(r.link.sendText('Hallo'), 5000)).resolves.toBe(1);
    await typedOut(r);
    expect(r.stick.typed).toBe('Hallo');
  });

  it('passes on a failing write and writes no further frame', async () => {
    const r = await connected();
    // Set after the connect, which needs a working write for the typing delay. The 600 characters
    // take several frames, so a controller that carried on would show later writes.
    r.stick.faults.failWrites = true;
    await expect(settle(r.link.sendText('x'.repeat(600)))).rejects.toThrow(
      'Das Schreiben ist gescheitert.',
    );
    expect(textWrites(r)).toEqual([]);
  });

  it('ends with the time-limit error when the stick never acknowledges a frame', async () => {
    const r = await connected();
    r.stick.faults.hangWrites = true;
    const t0 = Date.now();
    await expect(settle(r.link.sendText('x'.repeat(600)))).rejects.toThrow(
      'Der Stick hat das Schreiben nicht innerhalb von 10 Sekunden bestätigt.',
    );
    // Exactly one time limit: the send gives up at the first frame without an answer and does not
    // go on to wait for the others.
    expect(Date.now() - t0).toBe(10_000);
  });
});

describe('link loss', () => {
  it('goes idle with the message and keeps the reports until disconnect resets everything', async () => {
    const r = await connected();
    const { info, status } = r.link.state;
    r.stick.dropLink();
    // Checked without moving the clock, so the loss has to show in the state at once.
    expect(r.link.state).toMatchObject({
      phase: 'idle',
      message: linkMessages.disconnected,
      deviceName: 'Wortbrise Demo',
    });
    // The same objects, not equal copies: a lost link leaves the last info and status on screen,
    // while a disconnect by the user clears them.
    expect(r.link.state.info).toBe(info);
    expect(r.link.state.status).toBe(status);
    await settle(r.link.disconnect());
    expect(r.link.state).toEqual(LinkState.initial);
  });

  // The three places where a send can be waiting: on flow control, on a slow write, and on a write
  // that would otherwise run into the 10 s limit.
  it.each<[string, (s: SimulatedStick) => void]>([
    ['holding back', (s) => (s.statusOverride = Uint8Array.of(2, 90, 0, 0))],
    ['writing', (s) => (s.faults.writeLatencyMs = 1000)],
    ['writing, with the write never acknowledged', (s) => (s.faults.hangWrites = true)],
  ])('ends a send that is %s at once with "Verbindung getrennt."', async (_, prepare) => {
    const r = await connected();
    prepare(r.stick);
    await reported();
    const send = r.link.sendText('d'.repeat(1000));
    // Turns either ending into a string. This also handles the rejection straight away, so it does
    // not count as unhandled while the test moves the clock.
    const outcome = send.then(
      () => 'sent',
      (e: unknown) => (e instanceof Error ? e.message : 'other'),
    );
    await advance(300);
    r.stick.dropLink();
    // Lets work that is already due run without any time passing, so a send that ends only at its
    // next check or time limit is not done yet.
    await advance(0);
    // The first settled promise wins, so "still running" comes out only when the send has not
    // ended.
    await expect(Promise.race([outcome, Promise.resolve('still running')])).resolves.toBe(
      linkMessages.disconnected,
    );
  });

  // In each case the controller closes the link itself and reaches its final state before the
  // phone's event arrives. That event must not replace the state with the message for a lost link.
  it.each<[string, SimulatedStickOptions, (r: Rig) => Promise<void>, Partial<LinkState>]>([
    ['the user disconnects', {}, (r) => settle(r.link.disconnect()), LinkState.initial],
    [
      'a stick without the service is refused',
      { missingService: true },
      async () => undefined,
      { phase: 'failed', message: linkMessages.serviceMissing },
    ],
    [
      'a connect fails',
      { failMtuRequest: true },
      async () => undefined,
      {
        phase: 'failed',
        message: linkMessages.connectFailed + 'Der MTU-Austausch ist gescheitert.',
      },
    ],
  ])('a late report of the closed link leaves the state alone when %s', async (_, o, act, end) => {
    const r = await rig({ sticks: [o], wrap: lateLinkEvents });
    await settle(r.link.connect({ deviceId: r.stick.id, name: r.stick.name }));
    await act(r);
    expect(r.stick.connected).toBe(false);
    // The event is 20 ms late, so 100 ms is ample for it to arrive and do harm.
    await advance(100);
    expect(r.link.state).toMatchObject(end);
  });

  // The counterpart to the cases above: ignoring events of links closed on purpose must not
  // swallow a late event of a link that was really lost.
  it('still reports a lost link that the phone tells late', async () => {
    const r = await connected({ wrap: lateLinkEvents });
    r.stick.dropLink();
    await advance(100);
    expect(r.link.state).toMatchObject({ phase: 'idle', message: linkMessages.disconnected });
    await expect(r.link.sendText('x')).rejects.toThrow(linkMessages.notConnected);
  });

  it('ends a send with "Verbindung getrennt." when the link breaks after some frames', async () => {
    // The simulated link breaks by itself after the third frame, so the loss falls between two
    // writes of one send.
    const r = await connected({ sticks: [{ linkLossAfterFrames: 3 }] });
    await expect(settle(r.link.sendText(report.repeat(10)))).rejects.toThrow(
      linkMessages.disconnected,
    );
    expect(textWrites(r)).toHaveLength(3);
    expect(r.link.state.phase).toBe('idle');
  });
});

describe('connect while connected', () => {
  it('closes the link to the stick connected before, so that a scan finds it again', async () => {
    const r = await connected({ sticks: [{}, {}] });
    const [first, second] = r.sticks as [SimulatedStick, SimulatedStick];
    // Remembers how many phases the first connect left behind, so that only those of the second
    // are compared.
    const before = r.phases.length;
    await settle(r.link.connect({ deviceId: second.id, name: 'zweiter' }));
    expect(r.link.state).toMatchObject({ phase: 'ready', deviceName: 'zweiter' });
    // Closing the earlier link is part of this connect, not a lost link to report.
    expect(r.phases.slice(before)).toEqual(['connecting', 'ready']);
    expect(r.link.state.message).toBeUndefined();
    expect(first.connected).toBe(false);
    await settle(r.link.disconnect());
    await settle(r.link.scan());
    // Both sticks are in the list, so neither the replaced link nor the closed one is still held.
    expect(r.link.state.devices.map((d) => d.deviceId)).toEqual(['stick-0', 'stick-1']);
  });

  // The send belongs to the first link. Connecting to the same stick again gives the same device
  // id, so the id alone cannot tell the controller whether the old send may go on.
  it.each<[string, number, (r: Rig) => void]>([
    ['the same stick, whose link is lost afterwards', 0, (r) => r.stick.dropLink()],
    ['another stick', 1, () => undefined],
  ])('ends a send held back on the earlier link after a connect to %s', async (_, i, after) => {
    const r = await connected({ sticks: [{}, {}] });
    r.stick.statusOverride = Uint8Array.of(2, 90, 0, 0);
    await reported();
    const send = r.link.sendText('d'.repeat(1000));
    const outcome = send.then(
      () => 'sent',
      (e: unknown) => (e instanceof Error ? e.message : 'other'),
    );
    await advance(300);
    await settle(r.link.connect({ deviceId: `stick-${i}`, name: 'Stick' }));
    after(r);
    await advance(0);
    await expect(Promise.race([outcome, Promise.resolve('still running')])).resolves.toBe(
      linkMessages.disconnected,
    );
    // The send was held at 90 % from the start, and none of its frames may slip out over the new
    // link.
    expect(textWrites(r)).toEqual([]);
  });
});

describe('reconnectLast', () => {
  it('connects to the last stick when it shows up', async () => {
    const r = await rig({ settings: { lastDeviceId: 'stick-1' }, sticks: [{}, {}] });
    await settle(r.link.reconnectLast());
    expect(r.link.state.phase).toBe('ready');
    // stick-0 advertises as well and comes first, but the search has to wait for the saved id.
    expect(r.stick.connected).toBe(false);
    expect(r.sticks[1]?.connected).toBe(true);
  });

  it('returns to idle without a message when the last stick does not show up in 8 s', async () => {
    const r = await rig({
      settings: { lastDeviceId: 'stick-0' },
      sticks: [{ advertising: false }],
    });
    const t0 = Date.now();
    await settle(r.link.reconnectLast());
    expect(Date.now() - t0).toBe(8000);
    // The end is the plain initial state: unlike a scan the user asked for, an unsuccessful
    // reconnect shows no not-found message.
    expect(r.phases).toEqual(['scanning', 'idle']);
    expect(r.link.state).toEqual(LinkState.initial);
  });

  // The helpers named in the table are declared further down; function declarations are hoisted,
  // so they are usable here.
  it.each<[string, Parameters<typeof rig>[0], (r: Rig) => Promise<void>]>([
    ['in phase failed', { settings: { lastDeviceId: 'stick-0' } }, (r) => fail(r)],
    ['without a last stick', {}, async () => undefined],
    ['with the adapter off', { settings: { lastDeviceId: 'stick-0' } }, off],
    ['without the permission', { settings: { lastDeviceId: 'stick-0' } }, deny],
  ])('does nothing %s', async (_, o, prepare) => {
    const r = await rig(o);
    await prepare(r);
    const before = r.link.state;
    await settle(r.link.reconnectLast());
    // The same object, so no new state was published at all. The zero prompts below show that a
    // reconnect does not ask the user for permissions.
    expect(r.link.state).toBe(before);
    expect(r.central.permissionRequests).toBe(0);
    expect(r.stick.connected).toBe(false);
  });

  // Reaches the failed phase through a scan on an unsupported adapter and then restores the
  // adapter, so the phase is the only thing left that can stop the reconnect.
  async function fail(r: Rig): Promise<void> {
    r.central.adapterStateValue = 'unsupported';
    await settle(r.link.scan());
    r.central.adapterStateValue = 'poweredOn';
  }
  async function off(r: Rig): Promise<void> {
    r.central.adapterStateValue = 'poweredOff';
  }
  async function deny(r: Rig): Promise<void> {
    r.central.permissionsGranted = false;
  }
});

describe('Not-Stopp', () => {
  /** Counts the abort commands the app tried to write, got through or not. */
  function countAborts(r: Rig): () => number {
    let n = 0;
    // Keeps the real function, bound to the central, and puts a counting one in its place. This
    // works for rigs without a wrap, where the controller calls this very object.
    const write = r.central.writeWithResponse.bind(r.central);
    r.central.writeWithResponse = (id, service, characteristic, value) => {
      // Only the first byte is compared, which tells the abort from the delay command sent over
      // the same characteristic.
      if (characteristic === controlCharacteristicUuid && value[0] === controlAbort()[0]) n++;
      return write(id, service, characteristic, value);
    };
    return () => n;
  }

  it.each<[string, (s: SimulatedStick) => void, string]>([
    ['fails', (s) => (s.faults.failWrites = true), 'Das Schreiben ist gescheitert.'],
    ['hangs', (s) => (s.faults.hangWrites = true), 'Der Stick hat nicht rechtzeitig geantwortet.'],
  ])(
    'tries again when the abort write %s, and says within about 2 s that it did not reach the stick',
    async (_case, fault, reason) => {
      const r = await connected({ sticks: [{ typingDelayMs: 30 }] });
      const tries = countAborts(r);
      const send = r.link.sendText('Patient wach. '.repeat(40));
      // The send is rejected while the test is still busy with the stop. This handler keeps that
      // from counting as unhandled, and the check further down still sees the rejection.
      send.catch(() => undefined);
      // Gives the stick time to take in text, so there is a queue that the failed stop leaves
      // behind. The fault comes after that, or the frames themselves would fail.
      await advance(300);
      fault(r.stick);
      const t0 = Date.now();
      const stop = r.link.abort();
      stop.catch(() => undefined);
      await expect(settle(stop)).rejects.toMatchObject({
        reason: 'stopFailed',
        message: 'Not-Stopp hat den Stick nicht erreicht: ' + reason,
      });
      // All tries share this limit, with 100 ms to spare. A hanging write must not use up the 10 s
      // that an ordinary write is allowed.
      expect(Date.now() - t0).toBeLessThanOrEqual(abortTryMs + 100);
      expect(tries()).toBeGreaterThan(1);
      expect(tries()).toBeLessThanOrEqual(abortAttempts);
      // The send itself ends; the stick still has its queue, so Not-Stopp is still wanted.
      await expect(settle(send)).rejects.toMatchObject({ reason: 'sendStopped' });
      // The stick never got the command, so it goes on typing what it holds. sendingOrTyping
      // therefore has to outlast the send.
      expect(r.stick.queued).toBeGreaterThan(0);
      expect(r.link.state.sendingOrTyping).toBe(true);
    },
  );

  it('gets through on a later try when the first write fails', async () => {
    const r = await connected({ sticks: [{ typingDelayMs: 30 }] });
    const tries = countAborts(r);
    await settle(r.link.sendText('ab'));
    const send = r.link.sendText('Patient wach. '.repeat(40));
    send.catch(() => undefined);
    await advance(300);
    r.stick.faults.failWrites = true;
    // Runs on the virtual clock, so the fault disappears 100 ms into the stop: the first try fails
    // and a later one finds a working link.
    setTimeout(() => (r.stick.faults.failWrites = false), 100);
    await settle(r.link.abort());
    expect(tries()).toBeGreaterThan(1);
    expect(r.stick.commands.at(-1)).toEqual(controlAbort());
    // The stick emptied its queue on the command; with 30 ms per character the text could not have
    // been typed out by then.
    expect(r.stick.queued).toBe(0);
  });
});

describe('a connect whose notifications cannot be turned on', () => {
  it('fails with a German message and leaves no link up, so no send runs without flow control', async () => {
    const r = await rig({ sticks: [{ failSubscribe: true }] });
    await settle(r.link.connect({ deviceId: r.stick.id, name: r.stick.name }));
    expect(r.link.state).toMatchObject({
      phase: 'failed',
      message: 'Verbindung fehlgeschlagen: Die Meldungen des Sticks ließen sich nicht einschalten.',
    });
    // A stick that cannot report its queue could be overrun by a send, so the connect counts as
    // failed although the radio link itself came up.
    expect(r.stick.connected).toBe(false);
    await expect(r.link.sendText('Hallo')).rejects.toMatchObject({ reason: 'notConnected' });
  });
});

describe('the connection rules', () => {
  // Case name, rig options, the steps to run and the expected end. attempts is checked only where
  // it is given and counts calls to the central's connect.
  type Case = [
    string,
    Parameters<typeof rig>[0],
    (r: Rig) => Promise<void>,
    { phase: string; connectedTo: string[]; attempts?: number },
  ];
  // Saved settings that name the second stick, so a controller that simply took the first one it
  // saw would end up on the wrong device.
  const lastStick = { settings: { lastDeviceId: 'stick-1', lastDeviceName: 'RTW 3' } };
  it.each<Case>([
    [
      'a connect while one is connecting is ignored',
      { sticks: [{}, {}] },
      async (r) => {
        const first = r.link.connect({ deviceId: 'stick-0', name: 'eins' });
        // Lets the first connect get under way without finishing, so the second one meets the
        // connecting phase.
        await advance(1);
        await settle(r.link.connect({ deviceId: 'stick-1', name: 'zwei' }));
        await settle(first);
      },
      { phase: 'ready', connectedTo: ['stick-0'] },
    ],
    [
      'retryLast after a failed connect tries the last stick directly',
      { ...lastStick, sticks: [{}, {}] },
      async (r) => {
        // Breaks the info read so that the connect ends in failed, a phase in which reconnectLast
        // does nothing. retryLast has to get through from there once the fault is gone.
        r.sticks[1]!.faults.failReads = true;
        await settle(r.link.connect({ deviceId: 'stick-1', name: 'RTW 3' }));
        expect(r.link.state.phase).toBe('failed');
        r.sticks[1]!.faults.failReads = false;
        await settle(r.link.retryLast());
      },
      { phase: 'ready', connectedTo: ['stick-1'] },
    ],
    [
      'retryLast from idle reconnects as at start',
      { ...lastStick, sticks: [{}, {}] },
      (r) => settle(r.link.retryLast()),
      { phase: 'ready', connectedTo: ['stick-1'] },
    ],
    [
      'the reconnect at start runs once per run, however often it is asked for',
      { ...lastStick, sticks: [{}, {}] },
      async (r) => {
        await settle(r.link.reconnectAtStart());
        // After this the controller is idle and the stick is free again, so only the memory of the
        // first run can keep the second call from connecting.
        await settle(r.link.disconnect());
        await settle(r.link.reconnectAtStart());
      },
      { phase: 'idle', connectedTo: [], attempts: 1 },
    ],
    [
      'the reconnect at start swallows a failing adapter query',
      lastStick,
      async (r) => {
        // The query rejects where an adapter that is off would return a state. At start nobody is
        // there to handle an error, so the call has to resolve.
        r.central.adapterState = () => Promise.reject(new Error('kaputt'));
        await expect(settle(r.link.reconnectAtStart())).resolves.toBeUndefined();
      },
      { phase: 'idle', connectedTo: [] },
    ],
  ])('%s', async (_case, o, act, expected) => {
    const r = await rig(o);
    let connects = 0;
    const connect = r.central.connect.bind(r.central);
    // Counts on the central itself, so a connect that fails or is closed again later is counted
    // too.
    r.central.connect = (id) => {
      connects++;
      return connect(id);
    };
    await act(r);
    expect(r.link.state.phase).toBe(expected.phase);
    expect(r.sticks.filter((s) => s.connected).map((s) => s.id)).toEqual(expected.connectedTo);
    if (expected.attempts !== undefined) expect(connects).toBe(expected.attempts);
  });
});

describe('commands', () => {
  it('without a stick writes nothing: Not-Stopp says it did not reach the stick, the delay waits for the next connect', async () => {
    const r = await rig();
    // Not-Stopp must never look successful when nothing was reached, so a missing link is an error
    // here, whereas setting the delay simply resolves.
    await expect(settle(r.link.abort())).rejects.toMatchObject({
      reason: 'stopFailed',
      message: 'Not-Stopp hat den Stick nicht erreicht: Nicht verbunden.',
    });
    await settle(r.link.setTypingDelay(20));
    expect(r.central.writes).toEqual([]);
  });

  it('refuses a delay outside 3 to 30 before writing and sends a valid one', async () => {
    const r = await connected();
    // The connect has already written the typing delay, so the comparison is against this count
    // and not against zero.
    const before = r.central.writes.length;
    // 31 is the first value above the range. The refusal comes before anything goes over the air.
    await expect(r.link.setTypingDelay(31)).rejects.toThrow('delay must be between 3 and 30');
    expect(r.central.writes).toHaveLength(before);
    await settle(r.link.setTypingDelay(25));
    expect(r.stick.typingDelayMs).toBe(25);
  });

  // The last two columns say whether flow control holds the send and how long each write takes.
  // The hold tests a stop during the wait, the 20 ms latency a stop between frames.
  it.each([
    ['while it is held back before its first frame', true, 0],
    ['part way through its frames', false, 20],
  ])('abort %s stops the typing and ends the send before its next frame', async (_c, hold, ms) => {
    const r = await connected({ sticks: [{ grantedMtu: 23, writeLatencyMs: ms }] });
    if (hold) r.stick.statusOverride = Uint8Array.of(2, 90, 0, 0);
    await reported();
    // At MTU 23 a frame carries 18 bytes, so this text makes 10 frames, far more than can land in
    // the 70 ms before the stop.
    const text = 'e'.repeat(180);
    const send = r.link.sendText(text);
    send.catch(() => undefined);
    await advance(70);
    const framesBefore = textWrites(r).length;
    await settle(r.link.abort());
    await expect(settle(send)).rejects.toThrow(new StateError('sendStopped'));
    // Lifts the hold after the stop. A send that was still waiting would now see a free queue and
    // write its frames in the second that follows.
    r.stick.statusOverride = undefined;
    await advance(1000);
    await typedOut(r);
    // Only a frame already on its way when the stop came may still land.
    expect(textWrites(r).length).toBeLessThanOrEqual(framesBefore + 1);
    expect(r.stick.commands.at(-1)).toEqual(controlAbort());
    // Allows less than the frames seen before the stop plus one more: with 2 frames that is under
    // 54 of the 180 characters, and in the held case under 18.
    expect(r.stick.typed.length).toBeLessThan(framesBefore * 18 + 18);
  });

  it('stops following the stick once disposed', async () => {
    const r = await connected();
    container?.dispose();
    await advance(10);
    // Both a new report and a lost link come after the disposal. The state must keep its old
    // values, ready and 0 %, because nothing is listening any more.
    r.stick.statusOverride = Uint8Array.of(2, 99, 0, 0);
    r.stick.dropLink();
    expect(r.link.state.phase).toBe('ready');
    expect(r.link.state.status?.queuePercent).toBe(0);
  });
});
