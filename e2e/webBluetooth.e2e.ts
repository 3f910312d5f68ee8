/* The browser build with a real stick over Web Bluetooth, in a real Chromium whose Bluetooth stack
   is emulated below the API through the DevTools protocol (BluetoothEmulation): the emulated
   peripheral carries the stick's GATT table, and this test answers its operations as the stick's
   firmware would. Peripheral notifications cannot be emulated, so flow control is covered by the
   Jest stand-in. Run: npx tsx --test e2e/webBluetooth.e2e.ts */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  buildFrames,
  controlAbort,
  controlCharacteristicUuid,
  controlSetDelay,
  infoCharacteristicUuid,
  payloadForMtu,
  serviceUuid,
  statusCharacteristicUuid,
  textCharacteristicUuid,
} from '../src/ble/protocol';
import { webFrameMtu } from '../src/platform/web/bleCentral';
import { distDir, ensureWebBuild, launchChromium, outputDir, serveDirectory } from './support';

const screenshotDir = path.join(outputDir, 'screenshots');
/**
 * Made-up device address that ties the emulation together: the service, the GATT answers and the
 * simulated disconnection all name the peripheral by it.
 */
const address = '09:09:09:09:09:09';
/**
 * The chooser handler picks the device by this name, and the page must show the same text in its
 * found list and in the connected message.
 */
const stickName = 'Wortbrise 7F3A';
/** Protocol 1, firmware 1.4.2, board 2 (ESP32-S3-Zero). */
const infoValue = Uint8Array.of(1, 1, 4, 2, 0, 0, 0, 0, 2);
/**
 * The standard Client Characteristic Configuration descriptor, through which a client switches
 * notifications on. It goes onto the status characteristic, the one declared with notify.
 */
const cccdUuid = '00002902-0000-1000-8000-00805f9b34fb';

type Write = { characteristic: string; value: Uint8Array };

let site: { url: string; close(): Promise<void> };
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bt: CDPSession;
/** Every write the emulated stick received, in order. */
const writes: Write[] = [];
/**
 * UUIDs of the characteristics the page subscribed to, in order and with repeats kept, so a second
 * subscription would show up in the test.
 */
const subscriptions: string[] = [];
/**
 * Counts every chooser prompt, including those left unanswered after the first pick.
 */
let prompts = 0;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * DevTools sends binary data as base64. An operation without data becomes an empty array, so a
 * recorded write always has a value.
 */
const bytes = (data: string | undefined) => new Uint8Array(Buffer.from(data ?? '', 'base64'));

/** The emulated stick: its GATT table, and answers to the browser's operations on it. */
async function emulateStick(): Promise<void> {
  await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name: stickName,
    manufacturerData: [],
    knownServiceUuids: [serviceUuid],
  });
  const { serviceId } = await bt.send('BluetoothEmulation.addService', { address, serviceUuid });
  // Operation events carry only the id handed out by the emulator, so this map leads from that id
  // back to the UUID that the tests compare.
  const names = new Map<string, string>();
  const add = async (uuid: string, properties: Record<string, boolean>) => {
    const { characteristicId } = await bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties,
    });
    names.set(characteristicId, uuid);
    return characteristicId;
  };
  await add(infoCharacteristicUuid, { read: true });
  const status = await add(statusCharacteristicUuid, { notify: true });
  await add(textCharacteristicUuid, { write: true });
  await add(controlCharacteristicUuid, { write: true });
  // The descriptor hangs on the status characteristic, so it can be added only once that
  // characteristic's id is known.
  await bt.send('BluetoothEmulation.addDescriptor', {
    characteristicId: status,
    descriptorUuid: cccdUuid,
  });

  // The emulator does not answer on its own: an operation left without a response would keep the
  // page's promise pending. Code 0 reports success, so connecting and discovery go through.
  bt.on('BluetoothEmulation.gattOperationReceived', (e) => {
    void bt.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: 0,
    });
  });
  bt.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    const uuid = names.get(e.characteristicId) ?? '?';
    // Writes are recorded before the response goes out, so whatever the app has seen acknowledged
    // is already in the list.
    if (e.type === 'write') writes.push({ characteristic: uuid, value: bytes(e.data) });
    if (e.type === 'subscribe-to-notifications') subscriptions.push(uuid);
    const read = e.type === 'read';
    // Only the info characteristic is readable. Its read returns infoValue with code 0; a read of
    // any other one gets 0x02, the ATT error for reading not permitted, and no data. Writes and
    // subscriptions get 0.
    void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId,
      type: e.type,
      code: read && uuid !== infoCharacteristicUuid ? 0x02 : 0,
      ...(read && uuid === infoCharacteristicUuid ? { data: b64(infoValue) } : {}),
    });
  });
  // A descriptor read returns two zero bytes, which for the configuration descriptor means that
  // notifications and indications are off. Writes are just acknowledged.
  bt.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void bt.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
      ...(e.type === 'read' ? { data: b64(Uint8Array.of(0, 0)) } : {}),
    });
  });
}

/** The browser's chooser: the stick is picked on the first prompt only (a second pick crashes). */
async function answerChooser(): Promise<void> {
  // Prompts are reported per page session, so the handler must be in place before the test clicks
  // the search button; otherwise the chooser would stay open without an answer.
  const session = await context.newCDPSession(page);
  await session.send('DeviceAccess.enable');
  let picked = false;
  session.on('DeviceAccess.deviceRequestPrompted', (e) => {
    prompts++;
    if (picked) return;
    picked = true;
    const device = e.devices.find((d) => d.name === stickName) ?? e.devices[0];
    void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device?.id ?? address });
  });
}

// The order matters: the page must exist before the chooser session can attach to it, and the
// stick must be emulated before the page searches. No page is loaded yet here; the first test does
// that.
before(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  ensureWebBuild();
  site = await serveDirectory(distDir);
  // Chromium on Linux has Web Bluetooth only behind this feature.
  browser = await launchChromium(['--enable-features=WebBluetooth']);
  context = await browser.newContext({ locale: 'de-DE', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  bt = await browser.newBrowserCDPSession();
  await emulateStick();
  await answerChooser();
});

// The optional calls cover a setup that stopped half way, for instance when the build or the
// browser launch failed and the later variables were never set.
after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
});

/**
 * Lookups are scoped to the app's element. The Not-Stopp button is looked up on the whole page
 * instead.
 */
const app = () => page.getByTestId('app');
const tab = (label: 'Bausteine' | 'Protokoll' | 'Verbindung' | 'Mehr') =>
  app().getByRole('tab', { name: label, exact: true });
const writesTo = (uuid: string) => writes.filter((w) => w.characteristic === uuid);

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The two tests share one page and run in order: the second starts from the connection tab and
// device list that the first leaves behind after the link loss.
void describe('a real stick over Web Bluetooth', () => {
  void it(
    'is chosen in the browser, connects with its info, takes a text byte-exact, a Not-Stopp, and a link loss',
    { timeout: 180_000 },
    async (t) => {
      await page.goto(site.url);
      await tab('Verbindung').click();
      await app().getByRole('button', { name: 'Nach Geräten suchen' }).click();
      await app().getByText(stickName, { exact: true }).waitFor();
      await app().getByText('Wortbrise Demo', { exact: true }).waitFor();
      assert.equal(prompts >= 1, true, 'the chooser was shown');
      const found = path.join(screenshotDir, 'verbindung-browser-echter-und-demo-stick.png');
      await page.screenshot({ path: found });
      t.diagnostic(`found list with the real stick beside the demo: ${found}`);

      await app().getByText(stickName, { exact: true }).click();
      await app().getByText(`Verbunden mit ${stickName}`).waitFor();
      // The info read: board, firmware and protocol from the emulated stick's value.
      await app().getByText('ESP32-S3-Zero').waitFor();
      await app().getByText('1.4.2').waitFor();
      assert.deepEqual(subscriptions, [statusCharacteristicUuid]);
      // The connected message does not prove that the delay command has arrived, so the write is
      // awaited separately. A fresh browser context holds no saved settings, hence the delay of 8
      // in the first control write.
      await until(() => writesTo(controlCharacteristicUuid).length > 0, 'the typing delay');
      assert.deepEqual(writesTo(controlCharacteristicUuid)[0]?.value, controlSetDelay(8));
      const ready = path.join(screenshotDir, 'verbindung-browser-echter-stick-verbunden.png');
      await page.screenshot({ path: ready });
      t.diagnostic(`connected to the real stick: ${ready}`);

      // Mixes ASCII with two-byte umlauts, three-byte characters such as the euro sign and the
      // dash, and a line break, so an encoding slip changes the bytes.
      const text = 'Pat. wach, orientiert. RR 120/80 mmHg – „Brust“ ÄÖÜäöüß 20 € …\nGCS 15.';
      await tab('Protokoll').click();
      const field = app().getByRole('textbox', { name: 'Protokoll' });
      await field.fill(text);
      await app().getByRole('button', { name: 'Ans NIDA senden' }).click();
      // The expectation comes from the same framing function as the app's, at the browser's frame
      // size, so this checks transport and order rather than the framing itself.
      const expected = buildFrames(text, payloadForMtu(webFrameMtu));
      await until(() => writesTo(textCharacteristicUuid).length >= expected.length, 'the frames');
      // Compares the whole list, so a repeated or extra frame fails as well as a missing one.
      // Spreading turns typed arrays into plain ones, which gives a readable difference.
      assert.deepEqual(
        writesTo(textCharacteristicUuid).map((w) => [...w.value]),
        expected.map((f) => [...f]),
      );
      // No queue report can reach the page here, so the app has to finish the send without one.
      await app().getByText('Ans NIDA gesendet.').waitFor();

      await page.getByRole('button', { name: 'Not-Stopp' }).click();
      // The length of one byte tells the abort command from the delay command already in the list;
      // waiting for just any control write would pass at once.
      await until(
        () => writesTo(controlCharacteristicUuid).some((w) => w.value.length === 1),
        'the abort command',
      );
      assert.deepEqual(writesTo(controlCharacteristicUuid).at(-1)?.value, controlAbort());

      await tab('Verbindung').click();
      // The link is cut from the peripheral's side, so the app must notice it by itself rather
      // than through its own disconnect.
      await bt.send('BluetoothEmulation.simulateGATTDisconnection', { address });
      await app().getByText('Verbindung getrennt.').waitFor();
      await app().getByTestId('statuskarte').getByText('Nicht verbunden').waitFor();
    },
  );

  void it('connects to the demo stick beside it', { timeout: 60_000 }, async (t) => {
    await app().getByText('Wortbrise Demo', { exact: true }).click();
    await app().getByText('Verbunden mit Wortbrise Demo').waitFor();
    const shot = path.join(screenshotDir, 'verbindung-browser-demo-stick-verbunden.png');
    await page.screenshot({ path: shot });
    t.diagnostic(`connected to the demo stick: ${shot}`);
  });
});
