import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';

import type { Device, PickedFile } from '../device';
import { digitsFromRandomBytes } from '../shared/randomDigits';

/** Knobs of the Node device: what the picker returns and what was shared, copied or kept awake. */
export type NodeDevice = Device & {
  nextPick: PickedFile | undefined;
  shared: { path: string; mimeType: string; subject: string }[];
  clipboard: string;
  awake: boolean;
  haptics: number;
  wifi: string | undefined | null;
};

const startMs = Date.now();
const startNs = process.hrtime.bigint();

/** Microseconds since the epoch from the monotonic clock, anchored at the wall clock at load. */
export function nodeNowMicros(): number {
  return startMs * 1000 + Number((process.hrtime.bigint() - startNs) / 1000n);
}

function firstIPv4(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && a.address !== '0.0.0.0') return a.address;
    }
  }
  return undefined;
}

/** A device for Node: the real clock and random source, and recording stand-ins for the rest. */
export function createNodeDevice(): NodeDevice {
  const d: NodeDevice = {
    nextPick: undefined,
    shared: [],
    clipboard: '',
    awake: false,
    haptics: 0,
    // null: ask the machine; undefined: no Wi-Fi; a string: that address.
    wifi: null,
    async keepAwake(on) {
      d.awake = on;
    },
    async copyToClipboard(text) {
      d.clipboard = text;
    },
    selectionHaptic() {
      d.haptics++;
    },
    async shareFile(path, mimeType, subject) {
      d.shared.push({ path, mimeType, subject });
    },
    async pickFile() {
      const f = d.nextPick;
      d.nextPick = undefined;
      return f;
    },
    async wifiIPv4() {
      return d.wifi === null ? firstIPv4() : d.wifi;
    },
    secureRandomDigits(count) {
      return digitsFromRandomBytes(count, (n) => randomBytes(n));
    },
    nowMicros: nodeNowMicros,
  };
  return d;
}
