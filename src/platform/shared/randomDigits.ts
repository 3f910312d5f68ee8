/** Decimal digits from random bytes, by rejection so each digit is uniform (250 = 25 × 10). */
export function digitsFromRandomBytes(
  count: number,
  randomBytes: (n: number) => Uint8Array,
): string {
  let out = '';
  while (out.length < count) {
    for (const b of randomBytes(count * 2)) {
      if (b < 250 && out.length < count) out += String(b % 10);
    }
  }
  return out;
}
