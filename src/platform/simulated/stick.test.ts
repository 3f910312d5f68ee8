/*
 * Drives a simulated stick through a simulated BLE central in virtual time and checks what it
 * types, what status it notifies and when. Most tests start from a linked stick, send frames or
 * commands as acknowledged writes, let the queue type out, and then compare the typed text and the
 * collected statuses. The timing checks rest on the connection interval: a request is served at
 * the next connection event and answered at a later one. Faults are passed as stick options or
 * switched on the running stick.
 */
import {
  buildFrames,
  controlCharacteristicUuid,
  infoCharacteristicUuid,
  serviceUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
} from '../../ble/protocol';
import type { ScannedDevice } from '../bleCentral';
import {
  createSimulatedCentral,
  defaultConnectionIntervalMs,
  type SimulatedCentral,
  type SimulatedCentralOptions,
} from './bleCentral';
import { SimulatedStick, type SimulatedStickOptions } from './stick';
import { advance, settle, useVirtualTime } from './testing/settle';

// Fake timers are set up for each test and removed after it, so waits of seconds cost no real time
// and no fake clock leaks into the next test.
beforeEach(useVirtualTime);
afterEach(() => jest.useRealTimers());

/**
 * Each entry of statuses is one notification. Its first number is the flow state (0 idle, 1
 * typing, 2 too full) and its third the last error: 1 for a broken sequence, 2 for an overflow, 3
 * for an incomplete character, 4 for an untypeable one, 5 for a bad command.
 */
type Rig = { central: SimulatedCentral; stick: SimulatedStick; statuses: number[][] };

/**
 * Connects, negotiates the MTU and subscribes to the status, in that order. The options are spread
 * after the typing delay of 3 ms, so a test can override it.
 */
async function linked(
  options: SimulatedStickOptions = {},
  mtu = 247,
  centralOptions: SimulatedCentralOptions = {},
): Promise<Rig> {
  const stick = new SimulatedStick({ typingDelayMs: 3, ...options });
  const central = createSimulatedCentral([stick], centralOptions);
  const statuses: number[][] = [];
  await settle(central.connect(stick.id));
  await settle(central.requestMtu(stick.id, mtu));
  // Listening starts before subscribing, because the stick may report its status as soon as
  // notifications are on and that first report would otherwise be lost.
  void central.values(stick.id, statusCharacteristicUuid, (v) => statuses.push(Array.from(v)));
  // Without the service there is no status characteristic to subscribe to, so the rig comes up
  // with no statuses.
  if (!stick.faults.missingService) {
    await settle(central.subscribe(stick.id, serviceUuid, statusCharacteristicUuid));
  }
  return { central, stick, statuses };
}

function write(r: Rig, value: Uint8Array, characteristic = textCharacteristicUuid) {
  return settle(r.central.writeWithResponse(r.stick.id, serviceUuid, characteristic, value));
}

/**
 * Waits for each acknowledgement before the next frame, so frames arrive exactly in array order,
 * even one a test has shuffled on purpose.
 */
async function sendFrames(r: Rig, frames: Uint8Array[]): Promise<void> {
  for (const f of frames) await write(r, f);
}

/** Waits until the queue is typed out (three HID reports at most per character) and reported. */
async function typeOut(r: Rig): Promise<void> {
  // One spare character and two connection intervals are added for the last report. With 10
  // characters queued at a delay of 3 ms this is 11 * 6 + 60 = 126 ms.
  await advance((r.stick.queued + 1) * (r.stick.typingDelayMs + 3) + 2 * interval);
}

/**
 * The function above reads this constant only when a test calls it, by which time this line has
 * run.
 */
const interval = defaultConnectionIntervalMs;

describe('GATT table and info value', () => {
  it('serves protocol, firmware and board, and the faults change exactly that', async () => {
    const r = await linked();
    expect(await settle(r.central.discoverServices(r.stick.id))).toContain(serviceUuid);
    const info = await settle(r.central.read(r.stick.id, serviceUuid, infoCharacteristicUuid));
    expect(Array.from(info)).toEqual([1, 1, 4, 0, 0, 0, 0, 0, 1]);

    // The first byte follows the protocol version, and the short form ends after five of the nine
    // bytes.
    const v2 = await linked({ protocolVersion: 2, shortInfo: true });
    const short = await settle(v2.central.read(v2.stick.id, serviceUuid, infoCharacteristicUuid));
    expect(Array.from(short)).toEqual([2, 1, 4, 0, 0]);

    // Discovery itself still succeeds; it is the read of the absent service that fails.
    const bare = await linked({ missingService: true });
    expect(await settle(bare.central.discoverServices(bare.stick.id))).not.toContain(serviceUuid);
    await expect(
      settle(bare.central.read(bare.stick.id, serviceUuid, infoCharacteristicUuid)),
    ).rejects.toThrow('Der Dienst ist nicht vorhanden.');
  });

  // The columns are granted, asked and agreed. The smaller of the first two wins: 185 against 247
  // gives 185, 517 against 247 gives 247.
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
    // The first change a quiet stick has to report is the move from idle to typing.
    await write(quiet, buildFrames('ab', 18)[0] as Uint8Array);
    expect(quiet.statuses[0]).toEqual([1, 1, 0, 0]);
  });

  it('refuses a write longer than the MTU allows', async () => {
    const r = await linked({}, 23);
    // Three bytes of the MTU are overhead, so MTU 23 carries 20 bytes and 21 are one too many. The
    // next write fits exactly, with 18 bytes of text behind a two-byte frame header.
    await expect(write(r, new Uint8Array(21))).rejects.toThrow('MTU 23');
    await write(r, buildFrames('x'.repeat(18), 18)[0] ?? new Uint8Array());
    await typeOut(r);
    expect(r.stick.typed).toBe('x'.repeat(18));
  });
});

describe('firmware', () => {
  const bytes = (...b: number[]) => Uint8Array.of(...b);

  // Hand-built frames hold flags, a sequence number and UTF-8 bytes. Flag 1 starts a text, 2 ends
  // it, 3 does both and 0 continues it. In the second row the sequence jumps from 0 to 2, so only
  // the first frame counts, and the last one is dropped too. The last column is the error expected
  // in the final status.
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
    // The error is still reported once the queue has run empty and the flow state is back to idle.
    expect(r.statuses.at(-1)).toEqual([0, 0, lastError, 0]);
  });

  it('drops the rest of a text after a gap and takes the next text whole', async () => {
    const r = await linked();
    const broken = buildFrames('abcdef', 2);
    // The frames carry ab, ef, cd. The jump to ef breaks the text, and cd stays out although its
    // number is the one that was awaited; the start frame of the next text ends the dropping.
    await sendFrames(r, [broken[0], broken[2], broken[1]] as Uint8Array[]);
    await sendFrames(r, buildFrames('neu', 2));
    await typeOut(r);
    expect(r.stick.typed).toBe('abneu');
  });

  // An unknown command, a delay of 31, a delay without its value, an abort with an extra byte, and
  // an empty write. Each row wraps its command once more because it.each spreads a row into
  // arguments.
  it.each([[[7]], [[2, 31]], [[2]], [[4, 0]], [[]]])(
    'answers the command %j with error 5 and keeps the delay',
    async (command) => {
      const r = await linked();
      await write(r, Uint8Array.from(command), controlCharacteristicUuid);
      expect(r.statuses.at(-1)?.[2]).toBe(5);
      expect(r.stick.typingDelayMs).toBe(3);
    },
  );

  it.each([
    ['a plain key as press and release', 'abcde', 22],
    ['a capital with Shift as one report more', 'ABCDE', 23],
    ['an AltGr character as one report more', '€@€@€', 23],
  ])('types one character per set delay plus its HID reports: %s', async (_case, text, perChar) => {
    const r = await linked();
    await write(r, Uint8Array.of(2, 20), controlCharacteristicUuid);
    await write(r, buildFrames(text, 18)[0] as Uint8Array);
    // The frame arrived one connection interval before its acknowledgement.
    const since = interval;
    // At 22 ms a character the fourth is due 88 ms after the frame arrived. Waiting for the
    // acknowledgement used up 30 of them, so 57 more end one millisecond short of it.
    await advance(4 * perChar - since - 1);
    expect([...r.stick.typed]).toHaveLength(3);
    await advance(1);
    expect([...r.stick.typed]).toHaveLength(4);
    await advance(perChar - 1);
    expect([...r.stick.typed]).toHaveLength(4);
    await advance(1);
    expect(r.stick.typed).toBe(text);
  });

  it('overflows a full queue with error 2 and reports flow state 2 while too full', async () => {
    // Room for two frames of 18 is kept free: flow state 2 from 4 of 40 characters on. At 30 ms
    // a character the stick types only a few while the frames arrive.
    const r = await linked({ queueCapacity: 40, typingDelayMs: 30 }, 23);
    // 45 characters, 56 bytes in UTF-8, make four frames of at most 18 bytes. That is more than
    // the 40 places hold, and few are typed in the meantime.
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789ÄÖÜäöüß€…';
    // Writes that overflow are still acknowledged; the loss shows in the counter and the status,
    // not as a rejection.
    await sendFrames(r, buildFrames(text, 18));
    expect(r.stick.overflows).toBeGreaterThan(0);
    expect(r.statuses.some((st) => st[0] === 2 && st[2] === 2)).toBe(true);
    await typeOut(r);
    // What overflowed is missing; everything else is typed in order.
    expect([...r.stick.typed]).toHaveLength([...text].length - r.stick.overflows);
    // Each character occurs once in the text, so searching on from behind the last match fails on
    // a swapped or repeated character as well.
    let at = 0;
    for (const ch of r.stick.typed) {
      const found = text.indexOf(ch, at);
      expect(found).toBeGreaterThanOrEqual(at);
      at = found + ch.length;
    }
    // Every notification is a change; the flow state falls from 2 to typing (1) to idle (0).
    const flows = r.statuses.slice(1).map((s) => s[0]);
    // The report caused by subscribing is left out. The first frame alone brings 18 characters,
    // far above the threshold of 4, so the flow state goes to 2 without passing through 1.
    expect(flows[0]).toBe(2);
    expect(flows.at(-1)).toBe(0);
    expect(flows).toContain(1);
    for (let i = 1; i < r.statuses.length; i++) {
      expect(r.statuses[i]).not.toEqual(r.statuses[i - 1]);
    }
  });

  it('abort empties the queue and drops the rest of the text being received', async () => {
    const r = await linked({ typingDelayMs: 30 });
    const frames = buildFrames('a'.repeat(30), 10);
    await sendFrames(r, frames.slice(0, 2));
    // Command 4 aborts. The text is still open here, as its third frame has not been sent.
    await write(r, Uint8Array.of(4), controlCharacteristicUuid);
    const typedAtStop = r.stick.typed;
    // Fewer than the 20 characters received may be typed, otherwise the abort would have had
    // nothing to empty.
    expect(typedAtStop.length).toBeLessThan(20);
    await sendFrames(r, frames.slice(2));
    await sendFrames(r, buildFrames('danach', 18));
    await typeOut(r);
    expect(r.stick.typed).toBe(typedAtStop + 'danach');
    // The leftover frame of the aborted text leaves no error in the final status.
    expect(r.statuses.at(-1)).toEqual([0, 0, 0, 0]);
  });
});

describe('link faults', () => {
  it('drops the link after the allowed frames, telling the central, and fails the next write', async () => {
    const r = await linked({ linkLossAfterFrames: 2 });
    const events: boolean[] = [];
    // Registered after the connect, so the loss is the one event expected here. Both allowed
    // frames are acknowledged before the link breaks.
    void r.central.connectionEvents(r.stick.id, (c) => events.push(c));
    const frames = buildFrames('abcdefgh', 2);
    await sendFrames(r, frames.slice(0, 2));
    await expect(write(r, frames[2] as Uint8Array)).rejects.toThrow();
    expect(events).toEqual([false]);
    expect(r.stick.connected).toBe(false);
    expect(r.stick.connectable).toBe(true);
  });

  it('fails writes, acknowledges after the latency, and ends a hung write after 10 s', async () => {
    // The subscription inside linked does not pass through writeWithResponse, so a stick with
    // write faults can still be set up.
    const failing = await linked({ failWrites: true });
    await expect(write(failing, Uint8Array.of(4), controlCharacteristicUuid)).rejects.toThrow(
      'Das Schreiben ist gescheitert.',
    );

    // The answer goes out at the first connection event after the stick is done with the write.
    const fast = await linked();
    // Serving takes 35 ms and so misses the next event: a write served at 0 is ready at 35 and
    // answered at 60 instead of 30.
    const slow = await linked({ writeLatencyMs: interval + 5 });
    const took = async (r: Rig) => {
      const t = Date.now();
      await write(r, Uint8Array.of(4), controlCharacteristicUuid);
      return Date.now() - t;
    };
    const quick = await took(fast);
    expect(quick).toBeGreaterThanOrEqual(interval);
    expect(quick).toBeLessThanOrEqual(2 * interval);
    const late = await took(slow);
    expect(late - quick).toBeGreaterThanOrEqual(interval);

    const hung = await linked({ hangWrites: true });
    const t1 = Date.now();
    await expect(write(hung, Uint8Array.of(4), controlCharacteristicUuid)).rejects.toThrow(
      'nicht innerhalb von 10 Sekunden',
    );
    // The limit counts from the call, not from the connection event at which the stick receives
    // the write, so the time is exact.
    expect(Date.now() - t1).toBe(10_000);
  });

  it('advertises only while connectable, under its name and newest RSSI', async () => {
    const quiet = new SimulatedStick({ id: 'quiet', advertising: false });
    const loud = new SimulatedStick({ id: 'loud', rssi: -70 });
    const central = createSimulatedCentral([quiet, loud]);
    const seen: ScannedDevice[] = [];
    void central.scanResults((d) => seen.push(d));
    await settle(central.startScan(serviceUuid));
    // Advertisements come every 100 ms, so two rounds carry -70 before the change, and the third,
    // at 300 ms, carries -40.
    await advance(250);
    loud.rssi = -40;
    await advance(100);
    await settle(central.stopScan());
    expect(new Set(seen.map((d) => d.deviceId))).toEqual(new Set(['loud']));
    expect(seen.at(-1)).toEqual({ deviceId: 'loud', name: 'Wortbrise Demo', rssi: -40 });

    await expect(settle(central.connect('quiet'))).rejects.toThrow('Das Gerät antwortet nicht.');
    // A linked stick is no longer connectable, so the five rounds of the second scan find nothing.
    await settle(central.connect('loud'));
    seen.length = 0;
    await settle(central.startScan(serviceUuid));
    await advance(500);
    expect(seen).toEqual([]);
  });
});

describe('the link as a real one behaves', () => {
  // The numbers are granted, asked and agreed. On iOS the result is the smaller of its own MTU and
  // the granted one, settled at connect; the last row asks for 23 and still gets 247.
  it.each<[string, SimulatedCentralOptions, number, number, number]>([
    [
      'Android asks for what the app wants, capped by the stick',
      { phone: 'android' },
      517,
      247,
      247,
    ],
    ['Android with a stick that grants less', { phone: 'android' }, 185, 247, 185],
    [
      'iOS ignores the request and reports its own 185',
      { phone: 'ios', iosMtu: 185 },
      517,
      247,
      185,
    ],
    ['iOS reports 517 when the stick grants it', { phone: 'ios', iosMtu: 517 }, 517, 247, 517],
    ['iOS with a stick that grants less', { phone: 'ios', iosMtu: 517 }, 247, 23, 247],
  ])('negotiates the MTU: %s', async (_case, options, granted, asked, mtu) => {
    const stick = new SimulatedStick({ grantedMtu: granted });
    const central = createSimulatedCentral([stick], options);
    await settle(central.connect(stick.id));
    expect(await settle(central.requestMtu(stick.id, asked))).toBe(mtu);
  });

  it('refuses a value longer than 512 bytes, the most a GATT value holds, even at MTU 517', async () => {
    const r = await linked({ grantedMtu: 517 }, 517, { phone: 'ios', iosMtu: 517 });
    // 514 bytes are just what MTU 517 allows (517 - 3), so it is the 512-byte limit that refuses
    // them, before the stick counts a frame. 510 bytes of text plus the header make exactly 512.
    await expect(write(r, new Uint8Array(514).fill(0x61))).rejects.toThrow('512 Bytes');
    expect(r.stick.framesReceived).toBe(0);
    await write(r, buildFrames('x'.repeat(510), 510)[0] as Uint8Array);
    expect(r.stick.framesReceived).toBe(1);
  });

  // The shortest and longest intervals the central accepts, with its default between them.
  it.each([7.5, 30, 50])(
    'at a connection interval of %p ms a write completes at a later event, its status with it',
    async (ms) => {
      const r = await linked({}, 247, { connectionIntervalMs: ms });
      r.statuses.length = 0;
      const t0 = Date.now();
      let statusAt = -1;
      void r.central.values(r.stick.id, statusCharacteristicUuid, () => {
        // Typing causes further notifications, so just the first arrival is kept.
        if (statusAt < 0) statusAt = Date.now() - t0;
      });
      await write(r, buildFrames('Hallo', 18)[0] as Uint8Array);
      const took = Date.now() - t0;
      // Out at the next event, answered at the one after: between one and two intervals.
      expect(took).toBeGreaterThanOrEqual(Math.floor(ms));
      // Waits are rounded up to whole milliseconds, hence the slack: at 7.5 ms anything from 7 to
      // 16 ms passes.
      expect(took).toBeLessThanOrEqual(Math.ceil(2 * ms) + 1);
      // The status the write caused is notified at the next event, not at once.
      expect(statusAt).toBeGreaterThanOrEqual(Math.floor(ms));
      // The notification and the acknowledgement share the same connection event, the one after
      // the frame was served.
      expect(statusAt).toBeLessThanOrEqual(took);
    },
  );

  it('cancels a hung write at its time limit, and a later write goes through once the fault is lifted', async () => {
    const r = await linked();
    r.stick.faults.hangWrites = true;
    const hung = r.central.writeWithResponse(
      r.stick.id,
      serviceUuid,
      textCharacteristicUuid,
      buildFrames('weg', 18)[0] as Uint8Array,
    );
    // Keeps the rejection from counting as unhandled; the promise itself still rejects for the
    // check below.
    hung.catch(() => undefined);
    await expect(settle(hung)).rejects.toThrow('nicht innerhalb von 10 Sekunden');
    r.stick.faults.hangWrites = false;
    // The time limit also frees the request queue, so this write gets its turn. The hung frame
    // never entered the stick's queue, which is why its text is absent below.
    await write(r, buildFrames('da', 18)[0] as Uint8Array);
    await typeOut(r);
    expect(r.stick.typed).toBe('da');
  });

  it('can refuse to turn the notifications on', async () => {
    // Built by hand, since linked subscribes by itself and would already fail during setup.
    const stick = new SimulatedStick({ failSubscribe: true });
    const central = createSimulatedCentral([stick]);
    await settle(central.connect(stick.id));
    await expect(
      settle(central.subscribe(stick.id, serviceUuid, statusCharacteristicUuid)),
    ).rejects.toThrow('Die Meldungen des Sticks ließen sich nicht einschalten.');
  });
});
