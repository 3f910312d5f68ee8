/** A rejection or throw as an Error: platform libraries sometimes reject with plain values. */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
