/* Send efficiency over the simulated link, in virtual time: how close a long text comes to the
 * slower of the stick's typing and the link's own pace, and how soon the first character is typed. */
import { ConnectionController } from '../src/ble/connection';
import { AppSettings, SettingsController } from '../src/data/settingsController';
import { createSimulatedCentral } from '../src/platform/simulated/bleCentral';
import { hidPollMs, hidReports, SimulatedStick } from '../src/platform/simulated/stick';
import { VirtualClock } from './virtualClock';

const characters = 20_000;
const delays = [3, 8];
const intervals = [7.5, 30, 50];
const mtus = [23, 185, 247];
const efficiencyGoal = 1.05;

/** 20,000 typeable characters of protocol prose, umlauts and three-byte characters among them. */
function protocolText(): string {
  const line = 'Pat. wach, orientiert – RR 135/85, HF 92/min, SpO2 97 %, Schmerz „mäßig“ … 5 €.\n';
  const units = Array.from(line);
  return Array.from({ length: characters }, (_, i) => units[i % units.length]).join('');
}

type Row = {
  delayMs: number;
  intervalMs: number;
  mtu: number;
  frames: number;
  /** Tap to the last character typed, in ms. */
  totalMs: number;
  /** What the stick needs to type the text: the delay and the HID reports of each character. */
  typingMs: number;
  /** What the link needs: one frame per write with response, a request and an answer event each. */
  linkMs: number;
  firstCharMs: number;
  overflows: number;
};

async function measure(delayMs: number, intervalMs: number, mtu: number): Promise<Row> {
  const clock = new VirtualClock();
  const restore = clock.install();
  try {
    const stick = new SimulatedStick({ grantedMtu: mtu, typingDelayMs: delayMs });
    const central = createSimulatedCentral([stick], { connectionIntervalMs: intervalMs });
    const settings = new SettingsController(async () => ({
      load: async () => new AppSettings({ typingDelayMs: delayMs }),
      save: async () => undefined,
    }));
    const link = new ConnectionController(central, settings);
    await clock.runUntil(link.connect({ deviceId: stick.id, name: stick.name }));
    if (link.state.phase !== 'ready') throw new Error(`not connected: ${link.state.message}`);

    const text = protocolText();
    const typedBefore = stick.typed.length;
    const t0 = Date.now();
    const sending = link.sendText(text);
    await clock.runWhile(() => stick.typed.length === typedBefore);
    const firstCharMs = Date.now() - t0;
    const frames = await clock.runUntil(sending);
    if (stick.typed.slice(typedBefore) !== text) throw new Error('typed text differs from sent');

    const typingMs = [...text].reduce((ms, ch) => ms + delayMs + hidReports(ch) * hidPollMs, 0);
    const row: Row = {
      delayMs,
      intervalMs,
      mtu,
      frames,
      totalMs: (stick.lastTypedAt ?? t0) - t0,
      typingMs,
      linkMs: frames * 2 * intervalMs,
      firstCharMs,
      overflows: stick.overflows,
    };
    link.dispose();
    settings.dispose();
    return row;
  } finally {
    restore();
  }
}

const pad = (s: string | number, n: number) => String(s).padStart(n);

/** Prints the send table beside its goals: every delay, connection interval and MTU. */
export default async function sendBench(): Promise<void> {
  console.log(
    `send of ${characters} characters; goals: efficiency <= ${efficiencyGoal}, first character ` +
      'within 3 connection intervals + one delay, 0 overflows',
  );
  console.log(
    [
      'delay',
      'interval',
      'MTU',
      'frames',
      'tap→last s',
      'typing s',
      'link s',
      'efficiency',
      'vs typing',
      'first ms',
      'goal ms',
      'overflows',
      '',
    ]
      .map((h, i) => pad(h, [5, 8, 4, 6, 10, 8, 7, 10, 9, 8, 7, 9, 0][i] ?? 0))
      .join(' '),
  );
  let missed = 0;
  const linkBound: string[] = [];
  for (const delayMs of delays) {
    for (const intervalMs of intervals) {
      for (const mtu of mtus) {
        const r = await measure(delayMs, intervalMs, mtu);
        const efficiency = r.totalMs / Math.max(r.typingMs, r.linkMs);
        const firstGoal = 3 * intervalMs + delayMs;
        const ok = efficiency <= efficiencyGoal && r.firstCharMs <= firstGoal && r.overflows === 0;
        if (!ok) missed++;
        if (r.linkMs > r.typingMs) {
          linkBound.push(
            `delay ${delayMs} ms, interval ${intervalMs} ms, MTU ${mtu}: ` +
              `${(r.totalMs / 1000).toFixed(1)} s against ${(r.typingMs / 1000).toFixed(1)} s of typing`,
          );
        }
        console.log(
          [
            pad(r.delayMs, 5),
            pad(r.intervalMs, 8),
            pad(r.mtu, 4),
            pad(r.frames, 6),
            pad((r.totalMs / 1000).toFixed(1), 10),
            pad((r.typingMs / 1000).toFixed(1), 8),
            pad((r.linkMs / 1000).toFixed(1), 7),
            pad(efficiency.toFixed(3), 10),
            pad((r.totalMs / r.typingMs).toFixed(3), 9),
            pad(r.firstCharMs.toFixed(1), 8),
            pad(firstGoal.toFixed(1), 7),
            pad(r.overflows, 9),
            r.linkMs > r.typingMs ? `${ok ? 'OK' : 'MISSED'} (link-bound)` : ok ? 'OK' : 'MISSED',
          ].join(' '),
        );
      }
    }
  }
  console.log(`send table: ${missed === 0 ? 'every goal met' : `${missed} rows MISSED`}`);
  // One frame per write with response moves one payload per two connection events; where that
  // is slower than the stick types, the link and not the app sets the pace.
  for (const line of linkBound)
    console.log(`link slower than typing (one frame per write): ${line}`);
}
