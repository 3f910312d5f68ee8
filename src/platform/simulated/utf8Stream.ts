/** Replacement character for bytes that are not UTF-8. */
const replacement = 0xfffd;

/**
 * A UTF-8 decoder fed in pieces, as the stick's firmware decodes frame payloads: a character cut
 * across two frames is held back until its remaining bytes arrive.
 */
export class Utf8Stream {
  private _need = 0;
  private _cp = 0;
  private _min = 0;

  /** True while the bytes of an incomplete character are held. */
  get pending(): boolean {
    return this._need > 0;
  }

  /** Forgets a held incomplete character. */
  reset(): void {
    this._need = 0;
  }

  /** Decodes the bytes into code points; invalid sequences give U+FFFD. */
  push(bytes: Uint8Array, out: (codePoint: number) => void): void {
    for (const b of bytes) {
      if (this._need > 0) {
        if ((b & 0xc0) === 0x80) {
          this._cp = (this._cp << 6) | (b & 0x3f);
          if (--this._need === 0) out(this._valid() ? this._cp : replacement);
          continue;
        }
        // A lead byte where a continuation was due: the held character is broken.
        this._need = 0;
        out(replacement);
      }
      if (b < 0x80) out(b);
      else if (b >= 0xc2 && b <= 0xdf) this._start(b & 0x1f, 1, 0x80);
      else if (b >= 0xe0 && b <= 0xef) this._start(b & 0x0f, 2, 0x800);
      else if (b >= 0xf0 && b <= 0xf4) this._start(b & 0x07, 3, 0x10000);
      else out(replacement);
    }
  }

  private _start(bits: number, need: number, min: number): void {
    this._cp = bits;
    this._need = need;
    this._min = min;
  }

  private _valid(): boolean {
    return (
      this._cp >= this._min && this._cp <= 0x10ffff && !(this._cp >= 0xd800 && this._cp <= 0xdfff)
    );
  }
}
