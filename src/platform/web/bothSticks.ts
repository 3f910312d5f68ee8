import type { BleCentral, Unsubscribe } from '../bleCentral';
import { asError } from '../shared/asError';
import { NoRadioError } from './bleCentral';
import type { SimulatedCentral } from '../simulated/bleCentral';

/** Both unsubscribes, as one. */
const both =
  (a: Unsubscribe, b: Unsubscribe): Unsubscribe =>
  async () => {
    await Promise.all([a(), b()]);
  };

/**
 * One central over the simulated demo stick and the browser's real ones: a search lists the demo
 * beside the stick chosen in the browser's chooser, and every other operation goes to the central
 * that owns the device id. A browser without a radio to use still finds the demo.
 */
export function createBothSticksCentral(demo: SimulatedCentral, real: BleCentral): BleCentral {
  const owner = (id: string): BleCentral => (demo.sticks.some((s) => s.id === id) ? demo : real);
  return {
    // The demo is always at hand; the browser asks for the real sticks' permission in its chooser.
    adapterState: () => demo.adapterState(),
    hasPermissions: () => demo.hasPermissions(),
    requestPermissions: () => demo.requestPermissions(),
    scanResults: (listener) => both(demo.scanResults(listener), real.scanResults(listener)),
    async startScan(serviceUuid) {
      // The real scan first: its chooser must open while the tap is still being handled.
      const realScan = real.startScan(serviceUuid).catch((e: unknown) => {
        if (!(e instanceof NoRadioError)) throw e;
      });
      await demo.startScan(serviceUuid);
      await realScan;
    },
    async stopScan() {
      const outcomes = await Promise.allSettled([demo.stopScan(), real.stopScan()]);
      const failed = outcomes.find((o) => o.status === 'rejected');
      if (failed) throw asError(failed.reason);
    },
    connect: (id) => owner(id).connect(id),
    connectionEvents: (id, listener) => owner(id).connectionEvents(id, listener),
    requestMtu: (id, mtu) => owner(id).requestMtu(id, mtu),
    discoverServices: (id) => owner(id).discoverServices(id),
    read: (id, service, characteristic) => owner(id).read(id, service, characteristic),
    values: (id, characteristic, listener) => owner(id).values(id, characteristic, listener),
    subscribe: (id, service, characteristic) => owner(id).subscribe(id, service, characteristic),
    writeWithResponse: (id, service, characteristic, value) =>
      owner(id).writeWithResponse(id, service, characteristic, value),
    disconnect: (id) => owner(id).disconnect(id),
  };
}
