/** A file chosen with the platform's picker. */
export type PickedFile = { name: string; bytes: Uint8Array };

/** Small device facilities: screen lock, clipboard, haptics, sharing, Wi-Fi, randomness, clock. */
export type Device = {
  keepAwake(on: boolean): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  selectionHaptic(): void;
  /** Offers a file through the share sheet. */
  shareFile(path: string, mimeType: string, subject: string): Promise<void>;
  /** Lets the user pick one file; undefined when the picker was cancelled. */
  pickFile(): Promise<PickedFile | undefined>;
  /** The phone's Wi-Fi IPv4 address, undefined when there is none. */
  wifiIPv4(): Promise<string | undefined>;
  /** `count` decimal digits from a cryptographically secure source. */
  secureRandomDigits(count: number): string;
  /** The local clock: microseconds since the epoch. */
  nowMicros(): number;
};
