/* Send efficiency: how close a long text comes to the stick's own typing speed, in virtual time. */
import { ConnectionController } from '../src/ble/connection';
import { AppSettings, SettingsController } from '../src/data/settingsController';
import { createSimulatedCentral } from '../src/platform/simulated/bleCentral';
import { SimulatedStick } from '../src/platform/simulated/stick';
import { report, reportNone } from './measure';
import { VirtualClock } from './virtualClock';

const characters = 20_000;
const delayMs = 8;
const writeLatencyMs = 7.5;

/** 20,000 typeable characters of protocol prose, umlauts and three-byte characters among them. */
function protocolText(): string {
  const line = 'Pat. wach, orientiert – RR 135/85, HF 92/min, SpO2 97 %, Schmerz „mäßig“ … 5 €.\n';
  const units = Array.from(line);
  return Array.from({ length: characters }, (_, i) => units[i % units.length]).join('');
}

async function measure(mtu: number, goal: number): Promise<void> {
  const clock = new VirtualClock();
  const restore = clock.install();
  try {
    const stick = new SimulatedStick({ grantedMtu: mtu, writeLatencyMs, typingDelayMs: delayMs });
    const central = createSimulatedCentral([stick]);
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
    const frames = await clock.runUntil(link.sendText(text));
    await clock.runWhile(() => stick.typed.length - typedBefore < text.length);
    if (stick.typed.slice(typedBefore) !== text) throw new Error('typed text differs from sent');

    const ratio = ((stick.lastTypedAt ?? t0) - t0) / (characters * delayMs);
    report(
      `send efficiency, MTU ${mtu} (${frames} frames)`,
      ratio,
      '',
      `<= ${goal}`,
      ratio <= goal,
    );
    reportNone(`queue overflows, MTU ${mtu}`, stick.overflows, '');
    link.dispose();
    settings.dispose();
  } finally {
    restore();
  }
}

/** Prints the send efficiency at MTU 247 and 23 with the number of queue overflows. */
export default async function sendBench(): Promise<void> {
  await measure(247, 1.02);
  await measure(23, 1.05);
}
