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
import { sendSessionProvider, type SendOutcome, type SendSession } from './sendSession';

type Rig = {
  session: SendSession;
  link: ConnectionController;
  stick: SimulatedStick;
  platform: NodePlatform;
  /** Whether the screen was held awake at each change of the session. */
  awakeWhileSending: boolean[];
};

let root: string;
let container: Container | undefined;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-session-'));
  useVirtualTime();
});

afterEach(async () => {
  container?.dispose();
  container = undefined;
  jest.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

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
  session.subscribe(() => {
    if (session.state.sending) awakeWhileSending.push(platform.device.awake);
  });
  return { session, link, stick, platform, awakeWhileSending };
}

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
        r.stick.faults.failWrites = true;
        return settle(r.session.send('Hallo'));
      },
      { kind: 'failed', typed: '', message: 'Das Schreiben ist gescheitert.' },
    ],
    [
      'ends as stopped after Not-Stopp',
      { stick: { queueCapacity: 64, grantedMtu: 23 } },
      async (r) => {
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
    await typedOut(r);
    if (expected.typed !== undefined) expect(r.stick.typed).toBe(expected.typed);
    // The screen is held awake for the whole send and let go afterwards, whatever the outcome.
    expect(r.awakeWhileSending.slice(1).every((a) => a)).toBe(true);
    expect(r.platform.device.awake).toBe(false);
    expect(r.session.state.sending).toBe(false);
  });

  it('lets the send button go even when the screen lock cannot be released', async () => {
    const r = await rig();
    r.platform.device.keepAwake = async (on) => {
      if (!on) throw new Error('gesperrt');
    };
    await expect(settle(r.session.send('Hallo'))).resolves.toEqual({ kind: 'sent' });
    expect(r.session.state.sending).toBe(false);
  });
});
