/** A point in time with microsecond resolution, compared by instant. */
export class Timestamp {
  /** Microseconds since 1970-01-01T00:00:00Z; always an integer. */
  readonly epochMicros: number;

  private constructor(epochMicros: number) {
    this.epochMicros = epochMicros;
  }

  /** A timestamp from microseconds since the epoch (fractions are dropped). */
  static fromEpochMicros(epochMicros: number): Timestamp {
    return new Timestamp(Math.trunc(epochMicros));
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    return this.epochMicros - other.epochMicros;
  }

  isAfter(other: Timestamp): boolean {
    return this.epochMicros > other.epochMicros;
  }
}
