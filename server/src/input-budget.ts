import type { WebSocket } from 'ws';

export const INPUT_LIMITS = {
  /** Unfinished messages held for one address (an IPv6 /64 counts as one). */
  perAddressBytes: 48 * 1024 * 1024,
  /** Unfinished messages held for every connection together. */
  totalBytes: 192 * 1024 * 1024,
} as const;

/** What ws's receiver holds of a message still arriving; read from its fields, which no API shows. */
interface ReceiverFields {
  _bufferedBytes: number;
  _compressed: boolean;
  _totalPayloadLength: number;
  _messageLength: number;
}

/**
 * Bytes ws holds for the message a socket is still receiving: the fragments so far (inflated
 * when compressed) and what waits unparsed. ws keeps a message until its last fragment, so a
 * client can hold up to a whole frame limit per socket before any message event is seen.
 */
export function unfinishedBytes(socket: WebSocket): number {
  const receiver = (socket as unknown as { _receiver?: ReceiverFields })._receiver;
  if (!receiver) return 0;
  const payload = receiver._compressed ? receiver._messageLength : receiver._totalPayloadLength;
  return Math.max(receiver._bufferedBytes, payload) || 0;
}

/** "a:b:c:d:…" to its /64, so that one IPv6 network counts as one address; IPv4 stays itself. */
export function addressGroup(address: string): string {
  if (!address.includes(':') || address.startsWith('::ffff:')) return address.replace(/^::ffff:/, '');
  const [head, tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}

interface Group {
  bytes: number;
  holders: Set<Holder>;
}

/** The connection counted: dropped when it holds too much. */
export interface InputOwner {
  dropInput(): void;
}

/** One connection's count, the connection's to update and to release. */
class Holder {
  held = 0;

  constructor(
    private readonly budget: InputBudget,
    readonly group: string,
    readonly scope: Group,
    private readonly owner: InputOwner,
  ) {}

  drop(): void {
    this.owner.dropInput();
  }

  update(held: number): void {
    this.budget.update(this, held);
  }

  release(): void {
    this.budget.release(this);
  }
}

/**
 * Keeps the unfinished input of every connection under a budget per address and one for all:
 * past either, the connections holding the most are dropped, largest first, until it fits.
 */
export class InputBudget {
  private readonly groups = new Map<string, Group>();
  private total = 0;

  constructor(private readonly limits: { perAddressBytes: number; totalBytes: number } = INPUT_LIMITS) {}

  get totalBytes(): number {
    return this.total;
  }

  /** Starts counting a connection; the holder returned updates its count and stops it. */
  track(group: string, owner: InputOwner): { update(held: number): void; release(): void } {
    let scope = this.groups.get(group);
    if (!scope) this.groups.set(group, (scope = { bytes: 0, holders: new Set() }));
    const holder = new Holder(this, group, scope, owner);
    scope.holders.add(holder);
    return holder;
  }

  update(holder: Holder, held: number): void {
    const scope = holder.scope;
    if (!scope.holders.has(holder) || held === holder.held) return;
    this.set(holder, scope, held);
    if (scope.bytes > this.limits.perAddressBytes)
      this.shed(scope.holders, () => scope.bytes, this.limits.perAddressBytes);
    if (this.total > this.limits.totalBytes)
      this.shed(this.allHolders(), () => this.total, this.limits.totalBytes);
  }

  release(holder: Holder): void {
    const scope = holder.scope;
    if (!scope.holders.delete(holder)) return;
    this.set(holder, scope, 0);
    if (scope.holders.size === 0) this.groups.delete(holder.group);
  }

  private set(holder: Holder, scope: { bytes: number }, held: number): void {
    scope.bytes += held - holder.held;
    this.total += held - holder.held;
    holder.held = held;
  }

  private *allHolders(): Iterable<Holder> {
    for (const entry of this.groups.values()) yield* entry.holders;
  }

  private shed(holders: Iterable<Holder>, bytes: () => number, budget: number): void {
    const holding = [...holders].filter((holder) => holder.held > 0).sort((a, b) => b.held - a.held);
    for (const holder of holding) {
      if (bytes() <= budget) return;
      const scope = this.groups.get(holder.group);
      if (scope?.holders.delete(holder)) {
        this.set(holder, scope, 0);
        if (scope.holders.size === 0) this.groups.delete(holder.group);
      }
      holder.drop();
    }
  }
}
