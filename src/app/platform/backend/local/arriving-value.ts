/**
 * A large first value arriving in parts: the parts so far added together, in order. It is kept
 * across a dropped socket, so that the next one asks only for the parts after these.
 */
export class ArrivingValue {
  private count = 1;

  private constructor(
    readonly hash: string,
    /** Grows as parts are added: the first value once the last is in. */
    readonly value: unknown[] | Record<string, unknown>,
  ) {}

  /** What has come, as a value of its own that later parts leave as it is. */
  get sofar(): unknown[] | Record<string, unknown> {
    return Array.isArray(this.value) ? this.value.slice() : { ...this.value };
  }

  /** The value's first part (part 0). */
  static start(hash: string, part: object): ArrivingValue {
    return new ArrivingValue(hash, Array.isArray(part) ? [...(part as unknown[])] : { ...part });
  }

  /** What a new listen names to go on from here. */
  get held(): { hash: string; n: number } {
    return { hash: this.hash, n: this.count };
  }

  /** Adds the next part; false when it is not the one that follows these, of the same value. */
  add(n: number, hash: string, part: object): boolean {
    if (n !== this.count || hash !== this.hash || Array.isArray(part) !== Array.isArray(this.value))
      return false;
    if (Array.isArray(this.value)) {
      // One push per item: a spread of tens of thousands would overflow the call stack.
      for (const item of part as unknown[]) this.value.push(item);
    } else {
      Object.assign(this.value, part);
    }
    this.count++;
    return true;
  }
}
