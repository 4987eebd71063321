import { execFileSync } from 'node:child_process';

/** File descriptors kept back from sockets for the data file, its journal and static files. */
export const RESERVED_FILES = 256;

/** The process's open-file limit as the shell reports it; undefined when unknown or unlimited. */
export function openFileLimit(): number | undefined {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    const limit = Number(text);
    return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}

/** The global cap: the configured one, kept under the file limit so accepting never fails for lack of files. */
export function connectionCap(configured: number, fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return configured;
  return Math.max(1, Math.min(configured, fileLimit - RESERVED_FILES));
}

/** Counts connections per address against a cap. */
export class AddressCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Takes a place for the address, or returns false when it has them all. */
  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.counts.get(address) ?? 0) - 1;
    if (count <= 0) this.counts.delete(address);
    else this.counts.set(address, count);
  }
}
