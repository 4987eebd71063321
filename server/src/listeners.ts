import { NodeDiff } from './node-state';
import { Store } from './store';
import { Path, pathKey } from './tree';

/**
 * Receives the shared tail of an event frame (`"ev":...,"path":...,"value":...}`), encoded once
 * for every watcher of the path; the watcher puts its own `{"sub":N,` in front.
 */
export type Deliver = (body: Buffer) => void;

interface Group {
  path: Path;
  /** For paths inside a record: what every watcher was last sent, to skip unchanged values. */
  last: string;
  watchers: Set<Deliver>;
}

/**
 * Listeners grouped by path. A change reaches a group as the records it changed (a `set` of one
 * record, a `merge` of several), or whole when the node changed shape; each event is encoded once
 * per path and the same bytes go to every watcher.
 */
export class ListenerHub {
  private readonly groups = new Map<string, Group>();
  private readonly byTop = new Map<string, Set<Group>>();
  private readonly stopWatching: () => void;

  constructor(private readonly store: Store) {
    this.stopWatching = store.onChange((diffs) => this.changed(diffs));
  }

  /** Watches a path below the root; returns the stop function. The first value is the caller's to send. */
  add(path: Path, deliver: Deliver): () => void {
    const key = pathKey(path);
    let group = this.groups.get(key);
    if (!group) {
      group = { path, last: path.length > 1 ? this.store.peek(path) : '', watchers: new Set() };
      this.groups.set(key, group);
      const top = path[0];
      let siblings = this.byTop.get(top);
      if (!siblings) this.byTop.set(top, (siblings = new Set()));
      siblings.add(group);
    }
    group.watchers.add(deliver);
    const joined = group;
    return () => {
      joined.watchers.delete(deliver);
      if (joined.watchers.size > 0 || this.groups.get(key) !== joined) return;
      this.groups.delete(key);
      const siblings = this.byTop.get(path[0]);
      siblings?.delete(joined);
      if (siblings?.size === 0) this.byTop.delete(path[0]);
    };
  }

  get pathCount(): number {
    return this.groups.size;
  }

  close(): void {
    this.stopWatching();
    this.groups.clear();
    this.byTop.clear();
  }

  private changed(diffs: ReadonlyMap<string, NodeDiff>): void {
    for (const [top, diff] of diffs) {
      const groups = this.byTop.get(top);
      if (!groups) continue;
      for (const group of [...groups]) {
        const body = group.path.length === 1 ? this.nodeEvent(top, diff) : this.innerEvent(group, diff);
        if (!body) continue;
        for (const deliver of [...group.watchers]) deliver(body);
      }
    }
  }

  private nodeEvent(top: string, diff: NodeDiff): Buffer {
    if (diff.whole) return setEvent('', this.store.peek([top]));
    if (diff.records.size === 1) {
      const [[key, text]] = diff.records;
      return setEvent(JSON.stringify(key).slice(1, -1), text ?? 'null');
    }
    const children = [...diff.records].map(([key, text]) => `${JSON.stringify(key)}:${text ?? 'null'}`);
    return Buffer.from(`"ev":"merge","path":"","value":{${children.join(',')}}}`);
  }

  private innerEvent(group: Group, diff: NodeDiff): Buffer | undefined {
    if (!diff.whole && !diff.records.has(group.path[1])) return undefined;
    const next = this.store.peek(group.path);
    if (next === group.last) return undefined;
    group.last = next;
    return setEvent('', next);
  }
}

/** `path` is already JSON-escaped. */
function setEvent(path: string, value: string): Buffer {
  return Buffer.from(`"ev":"set","path":"${path}","value":${value}}`);
}
