import {
  buildFrames,
  controlCharacteristicUuid,
  infoCharacteristicUuid,
  serviceUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
} from '../../ble/protocol';
import type { ScannedDevice } from '../bleCentral';
import { createSimulatedCentral, type SimulatedCentral } from './bleCentral';
import { SimulatedStick, type SimulatedStickOptions } from './stick';
import { advance, settle, useVirtualTime } from './testing/settle';

beforeEach(useVirtualTime);
afterEach(() => jest.useRealTimers());

type Rig = { central: SimulatedCentral; stick: SimulatedStick; statuses: number[][] };

async function linked(options: SimulatedStickOptions = {}, mtu = 247): Promise<Rig> {
  const stick = new SimulatedStick({ typingDelayMs: 3, ...options });
  const central = createSimulatedCentral([stick]);
  const statuses: number[][] = [];
  await settle(central.connect(stick.id));
  await settle(central.requestMtu(stick.id, mtu));
  void central.values(stick.id, statusCharacteristicUuid, (v) => statuses.push(Array.from(v)));
  if (!stick.faults.missingService) {
    await settle(central.subscribe(stick.id, serviceUuid, statusCharacteristicUuid));
  }
  return { central, stick, statuses };
}

function write(r: Rig, value: Uint8Array, characteristic = textCharacteristicUuid) {
  return settle(r.central.writeWithResponse(r.stick.id, serviceUuid, characteristic, value));
}

async function sendFrames(r: Rig, frames: Uint8Array[]): Promise<void> {
  for (const f of frames) await write(r, f);
}

async function typeOut(r: Rig): Promise<void> {
  await advance((r.stick.queued + 1) * r.stick.typingDelayMs);
}

describe('GATT table and info value', () => {
  it('serves protocol, firmware and board, and the faults change exactly that', async () => {
    const r = await linked();
    expect(await settle(r.central.discoverServices(r.stick.id))).toContain(serviceUuid);
    const info = await settle(r.central.read(r.stick.id, serviceUuid, infoCharacteristicUuid));
    expect(Array.from(info)).toEqual([1, 1, 4, 0, 0, 0, 0, 0, 1]);

    const v2 = await linked({ protocolVersion: 2, shortInfo: true });
    const short = await settle(v2.central.read(v2.stick.id, serviceUuid, infoCharacteristicUuid));
    expect(Array.from(short)).toEqual([2, 1, 4, 0, 0]);

    const bare = await linked({ missingService: true });
    expect(await settle(bare.central.discoverServices(bare.stick.id))).not.toContain(serviceUuid);
    await expect(
      settle(bare.central.read(bare.stick.id, serviceUuid, infoCharacteristicUuid)),
    ).rejects.toThrow('Der Dienst ist nicht vorhanden.');
  });

  it.each([
    [23, 247, 23],
    [185, 247, 185],
    [247, 247, 247],
    [517, 247, 247],
    [517, 517, 517],
  ])('a stick granting %i answers a request of %i with %i', async (granted, asked, mtu) => {
    const stick = new SimulatedStick({ grantedMtu: granted });
    const central = createSimulatedCentral([stick]);
    await settle(central.connect(stick.id));
    expect(await settle(central.requestMtu(stick.id, asked))).toBe(mtu);
  });

  it('reports its status when notifications are turned on, or when quiet only on a change', async () => {
    expect((await linked()).statuses).toEqual([[0, 0, 0, 0]]);
    const quiet = await linked({ quietSubscribe: true });
    expect(quiet.statuses).toEqual([]);
    await write(quiet, buildFrames('ab', 18)[0] as Uint8Array);
    expect(quiet.statuses).toEqual([[1, 1, 0, 0]]);
  });

  it('refuses a write longer than the MTU allows', async () => {
    const r = await linked({}, 23);
    await expect(write(r, new Uint8Array(21))).rejects.toThrow('MTU 23');
    await write(r, buildFrames('x'.repeat(18), 18)[0] ?? new Uint8Array());
    await typeOut(r);
    expect(r.stick.typed).toBe('x'.repeat(18));
  });
});

describe('firmware', () => {
  const bytes = (...b: number[]) => Uint8Array.of(...b);

  it.each<[string, Uint8Array[], string, number]>([
    ['a text cut inside its umlauts', buildFrames('Grüße, Ärztin', 1), 'Grüße, Ärztin', 0],
    ['a gap in the sequence', [bytes(1, 0, 0x61), bytes(0, 2, 0x62), bytes(2, 3, 0x63)], 'a', 1],
    ['a middle frame without a start', [bytes(0, 1, 0x61)], '', 1],
    ['an incomplete character at the end', [bytes(3, 0, 0x61, 0xc3)], 'a', 3],
    ['untypeable characters', buildFrames('a😀b\u2082c', 4), 'abc', 4],
    ['tab and line breaks', buildFrames('a\tb\nc\r\n', 2), 'a\tb\nc\r\n', 0],
  ])('%s', async (_, frames, typed, lastError) => {
    const r = await linked();
    await sendFrames(r, frames);
    await typeOut(r);
    expect(r.stick.typed).toBe(typed);
    expect(r.statuses.at(-1)).toEqual([0, 0, lastError, 0]);
  });

  it('drops the rest of a text after a gap and takes the next text whole', async () => {
    const r = await linked();
    const broken = buildFrames('abcdef', 2);
    await sendFrames(r, [broken[0], broken[2], broken[1]] as Uint8Array[]);
    await sendFrames(r, buildFrames('neu', 2));
    await typeOut(r);
    expect(r.stick.typed).toBe('abneu');
  });

  it.each([[[7]], [[2, 31]], [[2]], [[4, 0]], [[]]])(
    'answers the command %j with error 5 and keeps the delay',
    async (command) => {
      const r = await linked();
      await write(r, Uint8Array.from(command), controlCharacteristicUuid);
      expect(r.statuses.at(-1)?.[2]).toBe(5);
      expect(r.stick.typingDelayMs).toBe(3);
    },
  );

  it('types one character per set delay', async () => {
    const r = await linked();
    await write(r, Uint8Array.of(2, 20), controlCharacteristicUuid);
    await write(r, buildFrames('abcde', 18)[0] as Uint8Array);
    await advance(99);
    expect(r.stick.typed).toBe('abcd');
    await advance(1);
    expect(r.stick.typed).toBe('abcde');
  });

  it('overflows a full queue with error 2 and reports flow state 2 while too full', async () => {
    // Room for two frames of 18 is kept free: flow state 2 from 4 of 40 characters on.
    const r = await linked({ queueCapacity: 40 }, 23);
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789ÄÖÜäöüß€…';
    await sendFrames(r, buildFrames(text, 18));
    expect(r.stick.overflows).toBe(5);
    expect(r.statuses.at(-1)).toEqual([2, 100, 2, 0]);
    await typeOut(r);
    expect(r.stick.typed).toBe(text.slice(0, 40));
    // Every notification is a change; the flow state falls from 2 to typing (1) to idle (0).
    const flows = r.statuses.slice(1).map((s) => s[0]);
    expect(flows[0]).toBe(2);
    expect(flows.at(-1)).toBe(0);
    expect(flows).toContain(1);
    for (let i = 1; i < r.statuses.length; i++) {
      expect(r.statuses[i]).not.toEqual(r.statuses[i - 1]);
    }
  });

  it('abort empties the queue and drops the rest of the text being received', async () => {
    const r = await linked();
    const frames = buildFrames('a'.repeat(30), 10);
    await sendFrames(r, frames.slice(0, 2));
    await advance(9);
    await write(r, Uint8Array.of(4), controlCharacteristicUuid);
    await sendFrames(r, frames.slice(2));
    await sendFrames(r, buildFrames('danach', 18));
    await typeOut(r);
    expect(r.stick.typed).toBe('aaadanach');
    expect(r.statuses.at(-1)).toEqual([0, 0, 0, 0]);
  });
});

describe('link faults', () => {
  it('drops the link after the allowed frames, telling the central, and fails the next write', async () => {
    const r = await linked({ linkLossAfterFrames: 2 });
    const events: boolean[] = [];
    void r.central.connectionEvents(r.stick.id, (c) => events.push(c));
    const frames = buildFrames('abcdefgh', 2);
    await sendFrames(r, frames.slice(0, 2));
    await expect(write(r, frames[2] as Uint8Array)).rejects.toThrow();
    expect(events).toEqual([false]);
    expect(r.stick.connected).toBe(false);
    expect(r.stick.connectable).toBe(true);
  });

  it('fails writes, acknowledges after the latency, and ends a hung write after 10 s', async () => {
    const failing = await linked({ failWrites: true });
    await expect(write(failing, Uint8Array.of(4), controlCharacteristicUuid)).rejects.toThrow(
      'Das Schreiben ist gescheitert.',
    );

    const slow = await linked({ writeLatencyMs: 8 });
    const t0 = Date.now();
    await write(slow, Uint8Array.of(4), controlCharacteristicUuid);
    expect(Date.now() - t0).toBe(8);

    const hung = await linked({ hangWrites: true });
    const t1 = Date.now();
    await expect(write(hung, Uint8Array.of(4), controlCharacteristicUuid)).rejects.toThrow(
      'nicht innerhalb von 10 Sekunden',
    );
    expect(Date.now() - t1).toBe(10_000);
  });

  it('advertises only while connectable, under its name and newest RSSI', async () => {
    const quiet = new SimulatedStick({ id: 'quiet', advertising: false });
    const loud = new SimulatedStick({ id: 'loud', rssi: -70 });
    const central = createSimulatedCentral([quiet, loud]);
    const seen: ScannedDevice[] = [];
    void central.scanResults((d) => seen.push(d));
    await settle(central.startScan(serviceUuid));
    await advance(250);
    loud.rssi = -40;
    await advance(100);
    await settle(central.stopScan());
    expect(new Set(seen.map((d) => d.deviceId))).toEqual(new Set(['loud']));
    expect(seen.at(-1)).toEqual({ deviceId: 'loud', name: 'Wortbrise Demo', rssi: -40 });

    await expect(settle(central.connect('quiet'))).rejects.toThrow('Das Gerät antwortet nicht.');
    await settle(central.connect('loud'));
    seen.length = 0;
    await settle(central.startScan(serviceUuid));
    await advance(500);
    expect(seen).toEqual([]);
  });
});
