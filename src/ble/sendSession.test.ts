/*
 * Runs the container's send session against a simulated stick under virtual time and checks how
 * sends end, when a text counts as a repeat, and what the typing estimate says. Each session test
 * calls rig after beforeEach has made the temporary directory and faked the clock. Work that waits
 * on timers is then driven through settle or advance. The estimate tests need none of this,
 * because typingEstimate depends only on its arguments.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { settingsProvider } from '../data/settingsController';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createSimulatedCentral } from '../platform/simulated/bleCentral';
import { SimulatedStick, type SimulatedStickOptions } from '../platform/simulated/stick';
import { advance, settle, useVirtualTime } from '../platform/simulated/testing/settle';
import { createContainer, type Container } from '../state/container';
import { connectionProvider, type ConnectionController } from './connection';
import {
  keystrokeOverheadMs,
  sendSessionProvider,
  typingEstimate,
  type SendOutcome,
  type SendProgressView,
  type SendSession,
} from './sendSession';

type Rig = {
  session: SendSession;
  link: ConnectionController;
  stick: SimulatedStick;
  platform: NodePlatform;
  /** Whether the screen was held awake at each change of the session. */
  awakeWhileSending: boolean[];
};

let root: string;
/**
 * Set by rig and disposed in afterEach; it stays undefined in tests that never build a rig, such
 * as those of the estimate.
 */
let container: Container | undefined;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-session-'));
  useVirtualTime();
});

// Disposes the container before its directory is deleted, and clears the variable so that a
// following test without a rig does not dispose the same container again.
afterEach(async () => {
  container?.dispose();
  container = undefined;
  jest.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Waits for the settings before connecting, since the session reads its typing delay from them.
 * With connect false the link is left alone, which is how the notConnected case arises. Options
 * passed in override the default id and 3 ms delay.
 */
async function rig(stickOptions: SimulatedStickOptions = {}, connect = true): Promise<Rig> {
  const stick = new SimulatedStick({ id: 'stick-0', typingDelayMs: 3, ...stickOptions });
  const platform = createNodePlatform({
    documentsDir: path.join(root, 'documents'),
    tempDir: path.join(root, 'tmp'),
  });
  container = createContainer({ ...platform, bleCentral: createSimulatedCentral([stick]) });
  await settle(container.read(settingsProvider).whenReady());
  const link = container.read(connectionProvider);
  if (connect) await settle(link.connect({ deviceId: stick.id, name: stick.name }));
  const session = container.read(sendSessionProvider);
  const awakeWhileSending: boolean[] = [];
  // The first sample comes from the state change that send makes before it calls keepAwake(true),
  // so it may be false; the outcome test drops it with slice(1).
  session.subscribe(() => {
    if (session.state.sending) awakeWhileSending.push(platform.device.awake);
  });
  return { session, link, stick, platform, awakeWhileSending };
}

/**
 * Lets virtual time run past what is still queued: with 10 queued and a 3 ms delay that is (10 +
 * 2) * (3 + 3) + 200 = 272 ms.
 */
async function typedOut(r: Rig): Promise<void> {
  await advance((r.stick.queued + 2) * (r.stick.typingDelayMs + 3) + 200);
}

describe('a send session', () => {
  type Case = [
    string,
    { stick?: SimulatedStickOptions; connect?: boolean },
    (r: Rig) => Promise<SendOutcome>,
    { kind: SendOutcome['kind']; typed?: string; message?: string },
  ];
  it.each<Case>([
    [
      'types the text and ends as sent',
      {},
      (r) => settle(r.session.send('Patient wach.')),
      { kind: 'sent', typed: 'Patient wach.' },
    ],
    ['ends at once for an empty text', {}, (r) => settle(r.session.send('')), { kind: 'empty' }],
    [
      'refuses without a stick and writes nothing',
      { connect: false },
      (r) => settle(r.session.send('Hallo')),
      { kind: 'notConnected', typed: '' },
    ],
    [
      'ends as failed with the write error',
      {},
      (r) => {
        // Set only after rig has connected, so the fault hits the send and not the connection.
        r.stick.faults.failWrites = true;
        return settle(r.session.send('Hallo'));
      },
      { kind: 'failed', typed: '', message: 'Das Schreiben ist gescheitert.' },
    ],
    [
      'ends as stopped after Not-Stopp',
      { stick: { queueCapacity: 64, grantedMtu: 23 } },
      async (r) => {
        // Not awaited here, because the abort has to arrive while the send is pending. At a 3 ms
        // delay, 300 ms covers at most 100 of the 2000 characters.
        const sent = r.session.send('e'.repeat(2000));
        await advance(300);
        await settle(r.link.abort());
        return settle(sent);
      },
      { kind: 'stopped' },
    ],
  ])('%s', async (_case, o, run, expected) => {
    const r = await rig(o.stick, o.connect);
    const outcome = await run(r);
    expect(outcome.kind).toBe(expected.kind);
    if (expected.message !== undefined) {
      expect(outcome).toMatchObject({ error: { message: expected.message } });
    }
    // Waiting before the comparison also exposes keystrokes that come out late after a refused or
    // failed send.
    await typedOut(r);
    if (expected.typed !== undefined) expect(r.stick.typed).toBe(expected.typed);
    // The screen is held awake for the whole send and let go afterwards, whatever the outcome.
    expect(r.awakeWhileSending.slice(1).every((a) => a)).toBe(true);
    expect(r.platform.device.awake).toBe(false);
    expect(r.session.state.sending).toBe(false);
  });

  it('lets the send button go even when the screen lock cannot be released', async () => {
    const r = await rig();
    // The session looks keepAwake up on the shared device object at each call, so replacing it
    // after the rig is built still takes effect. The outcome is settled before the release throws,
    // hence still sent.
    r.platform.device.keepAwake = async (on) => {
      if (!on) throw new Error('gesperrt');
    };
    await expect(settle(r.session.send('Hallo'))).resolves.toEqual({ kind: 'sent' });
    expect(r.session.state.sending).toBe(false);
  });
});

describe('a second send of the same text', () => {
  it.each<[string, string, string, SendOutcome['kind'], boolean]>([
    ['the same text after it was typed', 'Patient wach.', 'Patient wach.', 'sent', true],
    ['the same text with Windows line breaks', 'a\nb', 'a\r\nb', 'sent', true],
    ['a changed text', 'Patient wach.', 'Patient wach. RR 120/80', 'sent', false],
    ['the same text after a failed send', 'Patient wach.', 'Patient wach.', 'failed', false],
  ])('%s asks first: %s', async (_case, first, again, kind, asks) => {
    // Only the first text is sent; the second just goes through isRepeat. That compares the
    // textForStick forms, so \r\n and \n match, and lastSent is set only once sendText has
    // resolved, so a failed send leaves nothing to repeat.
    const r = await rig();
    if (kind === 'failed') r.stick.faults.failWrites = true;
    expect(r.session.isRepeat(first)).toBe(false);
    await expect(settle(r.session.send(first))).resolves.toMatchObject({ kind });
    expect(r.session.isRepeat(again)).toBe(asks);
  });
});

describe('the typing estimate', () => {
  const p = (o: Partial<SendProgressView>): SendProgressView => ({
    framesWritten: 0,
    frames: 10,
    keystrokes: 1000,
    delayMs: 8,
    startedAt: 0,
    ...o,
  });
  // 8 + 2.5 = 10.5 ms per character, with 100 keystrokes to a frame. After 5 frames and 1050 ms,
  // 500 are handed over but only 100 typed, so 900 remain. After 1 frame and 5250 ms, time would
  // allow 500 but only 100 were handed over; the link then needs 9 * 5250 ms, more than typing 900
  // characters.
  const perChar = 8 + keystrokeOverheadMs;
  it.each<[string, SendProgressView, number, number, number]>([
    ['at the tap every character is left', p({}), 0, 1000, 1000 * perChar],
    [
      'while frames go out faster than typing, typing sets the pace',
      p({ framesWritten: 5 }),
      100 * perChar,
      900,
      900 * perChar,
    ],
    [
      'no more is typed than was handed over, and the link sets the time left',
      p({ framesWritten: 1 }),
      500 * perChar,
      900,
      // One frame took 500 characters' time; nine more take nine times that.
      9 * 500 * perChar + perChar,
    ],
    [
      'one character stays left until the stick reports its queue empty',
      p({ framesWritten: 10 }),
      5000 * perChar,
      1,
      perChar,
    ],
  ])('%s', (_case, progress, now, remaining, remainingMs) => {
    const e = typingEstimate(progress, now);
    expect(e.remaining).toBe(remaining);
    expect(e.remainingMs).toBeCloseTo(remainingMs, 5);
  });
});
