import { Store } from './store';
import { Path, pathKey, serialize } from './tree';

/** Receives the canonical JSON of the watched value, encoded once for every watcher. */
export type Deliver = (serialized: Buffer) => void;

interface Group {
  path: Path;
  /** What every watcher of this path was last sent. */
  last: string;
  encoded: Buffer;
  watchers: Set<Deliver>;
}

/**
 * Listeners grouped by path: a change is serialised once per watched path, compared with what
 * was last sent there, and handed out only when it differs.
 */
export class ListenerHub {
  private readonly groups = new Map<string, Group>();
  private readonly stopWatching: () => void;

  constructor(private readonly store: Store) {
    this.stopWatching = store.onChange((keys) => this.changed(keys));
  }

  /** Sends the current value at once, then every different value. */
  add(path: Path, deliver: Deliver): () => void {
    const key = pathKey(path);
    let group = this.groups.get(key);
    if (!group) {
      const last = serialize(this.store.peek(path));
      group = { path, last, encoded: Buffer.from(last), watchers: new Set() };
      this.groups.set(key, group);
    }
    group.watchers.add(deliver);
    deliver(group.encoded);
    const joined = group;
    return () => {
      joined.watchers.delete(deliver);
      if (joined.watchers.size === 0 && this.groups.get(key) === joined) this.groups.delete(key);
    };
  }

  close(): void {
    this.stopWatching();
    this.groups.clear();
  }

  private changed(keys: ReadonlySet<string>): void {
    for (const group of this.groups.values()) {
      const top = group.path[0];
      if (top !== undefined && !keys.has(top)) continue;
      const next = serialize(this.store.peek(group.path));
      if (next === group.last) continue;
      group.last = next;
      group.encoded = Buffer.from(next);
      for (const deliver of [...group.watchers]) deliver(group.encoded);
    }
  }
}
