/* Writes src/ble/protocolVectors.json: the stick's wire format as worked examples (frames at several
   MTUs, commands, info and status values with their fields, error texts, text checks), for the
   firmware side and as a guard against unnoticed changes of the format. */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import {
  appProtocolVersion,
  buildFrames,
  checkText,
  controlAbort,
  controlCharacteristicUuid,
  controlSetDelay,
  DeviceInfo,
  DeviceStatus,
  infoCharacteristicUuid,
  payloadForMtu,
  serviceUuid,
  statusCharacteristicUuid,
  stickErrorText,
  textCharacteristicUuid,
} from '../src/ble/protocol';

const root = path.resolve(__dirname, '..');
/** Where the vectors are written. */
export const vectorsFile = path.join(root, 'src/ble/protocolVectors.json');

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Copies into a plain Uint8Array with its own memory, since a small Buffer may be a view into
 * Node's shared pool. Buffer.from stops silently at the first pair that is not hex, so a typo in a
 * vector shortens it instead of throwing.
 */
const fromHex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));

const frameCases: [string, number][] = [
  ['Hallo', 23],
  ['exakt achtzehn B.!', 23],
  ['Grüße aus der Notaufnahme: Pat. wach, orientiert.', 23],
  ['abcdefghijklmnopqä', 23],
  ['RR 120/80 – „stabil“ … 5 €', 23],
  ['Smiley 😀 und \ud800 einsam', 23],
  ['Zeile eins\nZeile zwei\tTab\r\n', 23],
  ['x'.repeat(500), 247],
  ['Übergabe: '.repeat(30), 185],
  ['Übergabe: '.repeat(60), 517],
  ['y'.repeat(260), 6],
  ['', 247],
];

/**
 * Lengths differ on purpose of coverage: 9, 8, 11 and 9 bytes, the second being the first without
 * its last byte.
 */
const infoValues = [
  '010104000000000002',
  '0101040000000000',
  '0203070000000000010000',
  '010a0b0c0000000063',
];
/**
 * 4, 4, 5 and 3 bytes, so a longer and a shorter value are recorded too.
 */
const statusValues = ['00000000', '025a0000', '01280400ff', '020000'];
const checkTexts = [
  'Puls 80\n\tSpO2 98 CO\u2082',
  'Äöü ß € „zitiert“ …',
  'falsch ”zitiert”',
  '😀 ok ✓ 😀 ✓',
];

/** The vectors as the implementation produces them now. */
export function buildVectors(): unknown {
  // Key and array order reach the file unchanged through JSON.stringify, so reordering entries
  // here changes the output even when the format stays the same.
  return {
    protocolVersion: appProtocolVersion,
    uuids: {
      service: serviceUuid,
      info: infoCharacteristicUuid,
      status: statusCharacteristicUuid,
      text: textCharacteristicUuid,
      control: controlCharacteristicUuid,
    },
    payloadForMtu: [517, 247, 185, 23, 6, 5].map((mtu) => ({ mtu, payload: payloadForMtu(mtu) })),
    texts: frameCases.map(([text, mtu]) => ({
      text,
      mtu,
      frames: buildFrames(text, payloadForMtu(mtu)).map(hex),
    })),
    commands: [
      { command: 'abort', bytes: hex(controlAbort()) },
      ...[3, 8, 30].map((delayMs) => ({
        command: 'setDelay',
        delayMs,
        bytes: hex(controlSetDelay(delayMs)),
      })),
    ],
    info: infoValues.map((value) => {
      // A falsy parse result is recorded as null, which keeps the input in the vectors next to the
      // fact that it gave no fields.
      const info = DeviceInfo.parse(fromHex(value));
      return {
        value,
        parsed: info
          ? {
              protocolVersion: info.protocolVersion,
              firmware: info.firmware,
              board: info.board,
              boardName: info.boardName,
            }
          : null,
      };
    }),
    status: statusValues.map((value) => {
      const s = DeviceStatus.parse(fromHex(value));
      return {
        value,
        parsed: s
          ? { flowState: s.flowState, queuePercent: s.queuePercent, lastError: s.lastError }
          : null,
      };
    }),
    errors: [0, 1, 2, 3, 4, 5, 6, 7].map((code) => ({ code, text: stickErrorText(code) })),
    textChecks: checkTexts.map((text) => {
      const c = checkText(text);
      return { text, codePoints: c.codePoints, characters: c.characters, isClean: c.isClean };
    }),
  };
}

async function main(): Promise<void> {
  // Loaded here only: the test imports this module without needing the formatter.
  const { format, resolveConfig } = await import('prettier');
  // resolveConfig gives null when no configuration applies, hence the empty fallback.
  const options = (await resolveConfig(vectorsFile)) ?? {};
  const text = await format(JSON.stringify(buildVectors(), null, 2), {
    ...options,
    parser: 'json',
  });
  // Written only after building and formatting succeeded, so an error in either leaves the
  // previous file untouched.
  writeFileSync(vectorsFile, text);
  console.log(`wrote ${path.relative(root, vectorsFile)}`);
}

if (require.main === module) {
  // The exit code 1 lets a calling script notice the failure.
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
