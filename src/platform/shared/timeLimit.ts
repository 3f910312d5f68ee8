import { asError } from './asError';

/** How long a write may wait for the stick's acknowledgement. */
export const writeTimeLimitMs = 10_000;

/** The error of a write that the device did not acknowledge in time. */
export class WriteTimeoutError extends Error {
  constructor(ms: number = writeTimeLimitMs) {
    super(`Der Stick hat das Schreiben nicht innerhalb von ${ms / 1000} Sekunden bestätigt.`);
    this.name = 'WriteTimeoutError';
  }
}

/** Settles like `work`, or rejects with `late()` once `ms` have passed; every rejection is an Error. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(asError(e));
      },
    );
  });
}

/** Runs a write under the time limit: rejects with `WriteTimeoutError` when it takes longer. */
export function withWriteTimeLimit<T>(
  write: Promise<T>,
  ms: number = writeTimeLimitMs,
): Promise<T> {
  return withTimeLimit(write, ms, () => new WriteTimeoutError(ms));
}

/** How long a connect may try before it fails (the phone's library gets the same limit). */
export const connectTimeLimitMs = 15_000;
/** How long one step of a connect after the link itself (MTU, discovery, read, subscribe) may take. */
export const stepTimeLimitMs = 15_000;
/** How long closing a link may take. */
export const disconnectTimeLimitMs = 5_000;
