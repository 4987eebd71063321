import { createHash, type Hash } from 'node:crypto';

/**
 * The hash of a top-level node that is a list, kept open before its closing bracket: a record
 * appended at its end costs that record, not the whole node. The same SHA-256 as `hashOf` of the
 * node's text, `[` + the records' texts joined by `,` + `]`.
 */
export class ListHash {
  private constructor(
    private readonly state: Hash,
    private count: number,
  ) {}

  static of(texts: readonly string[]): ListHash {
    return new ListHash(createHash('sha256').update('[' + texts.join(',')), texts.length);
  }

  get length(): number {
    return this.count;
  }

  append(text: string): void {
    this.state.update(',' + text);
    this.count++;
  }

  digest(): string {
    return this.state.copy().update(']').digest('base64url');
  }
}
