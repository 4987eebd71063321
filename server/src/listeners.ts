import { NodeDiff } from './node-state';
import { PathEvent, StoredText, mergedChildren, pathEventBody } from './server-frames';
import { SharedEvent } from './shared-event';
import { SharedFirstValue } from './shared-first-value';
import { Store } from './store';
import { Path, pathKey } from './tree';

/** Who listens: one connection, told which of its subscriptions each change is for. */
export interface Listener {
  /** Receives a change of the path, encoded once for every watcher of it. */
  deliver(sub: number, event: SharedEvent): void;
  /** Asked at each change of a subscription that asked for hashes: true has the node's hash follow it. */
  wantsHash(): boolean;
}

/** One subscription to a path; a class, so that an idle subscription holds no closures. */
export class Watcher {
  constructor(
    private readonly hub: ListenerHub,
    readonly listener: Listener,
    readonly sub: number,
    /** The subscription asked for the node's hash after each change. */
    readonly hash: boolean,
    readonly group: Group,
  ) {}

  get path(): Path {
    return this.group.path;
  }

  /** True when this subscription is sent the node's hash now. */
  get hashWanted(): boolean {
    return this.hash && this.listener.wantsHash();
  }

  stop(): void {
    this.hub.remove(this);
  }
}

export interface Watch {
  watcher: Watcher;
  /** The path's current value, for the caller to send first; shared by every watcher that joins before it changes. */
  first: SharedFirstValue;
}

export interface Group {
  key: string;
  path: Path;
  /** For paths inside a record: what every watcher was last sent, to skip unchanged values. */
  last: string;
  watchers: Set<Watcher>;
  first?: SharedFirstValue;
}

/**
 * Listeners grouped by path. A change reaches a group as the records it changed (a `set` of one
 * record, a `merge` of several), or whole when the node changed shape; each event is encoded once
 * per path and the same bytes go to every watcher. Watchers that want it then get the node's hash,
 * computed once per change and path, and only when one of them wants it.
 */
export class ListenerHub {
  private readonly groups = new Map<string, Group>();
  private readonly byTop = new Map<string, Set<Group>>();
  private readonly stopWatching: () => void;

  constructor(private readonly store: Store) {
    this.stopWatching = store.onChange((diffs, unsettled) => this.changed(diffs, unsettled));
  }

  /** Watches a path below the root. The first value is the caller's to send. */
  add(path: Path, listener: Listener, sub: number, hash: boolean): Watch {
    const key = pathKey(path);
    let group = this.groups.get(key);
    if (!group) {
      group = { key, path, last: path.length > 1 ? this.store.peek(path) : '', watchers: new Set() };
      this.groups.set(key, group);
      const top = path[0];
      let siblings = this.byTop.get(top);
      if (!siblings) this.byTop.set(top, (siblings = new Set()));
      siblings.add(group);
    }
    const watcher = new Watcher(this, listener, sub, hash, group);
    group.watchers.add(watcher);
    return { watcher, first: this.firstValue(group) };
  }

  remove(watcher: Watcher): void {
    const group = watcher.group;
    group.watchers.delete(watcher);
    if (group.watchers.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    const top = group.path[0];
    const siblings = this.byTop.get(top);
    siblings?.delete(group);
    if (siblings?.size === 0) this.byTop.delete(top);
  }

  get pathCount(): number {
    return this.groups.size;
  }

  close(): void {
    this.stopWatching();
    this.groups.clear();
    this.byTop.clear();
  }

  private firstValue(group: Group): SharedFirstValue {
    const text = this.store.peek(group.path);
    if (group.first?.text !== text) group.first = new SharedFirstValue(text);
    return group.first;
  }

  private changed(diffs: ReadonlyMap<string, NodeDiff>, unsettled: ReadonlySet<string>): void {
    for (const [top, diff] of diffs) {
      const groups = this.byTop.get(top);
      if (!groups) continue;
      for (const group of [...groups]) {
        group.first = undefined;
        const body = group.path.length === 1 ? this.nodeEvent(top, diff) : this.innerEvent(group, diff);
        if (!body) continue;
        const watchers = [...group.watchers];
        for (const watcher of watchers) watcher.listener.deliver(watcher.sub, body);
        // The held state is already past this event: a hash now would describe a later one.
        if (unsettled.has(top)) continue;
        const hashed = watchers.filter((watcher) => watcher.hashWanted);
        if (hashed.length === 0) continue;
        const event = hashEvent(this.store.hash(group.path));
        for (const watcher of hashed) watcher.listener.deliver(watcher.sub, event);
      }
    }
  }

  private nodeEvent(top: string, diff: NodeDiff): SharedEvent {
    if (diff.whole) return setEvent('', this.store.peek([top]));
    if (diff.records.size === 1) {
      const [[key, text]] = diff.records;
      return setEvent(key, text ?? 'null');
    }
    return sharedEvent({ ev: 'merge', path: '', value: mergedChildren(diff.records) });
  }

  private innerEvent(group: Group, diff: NodeDiff): SharedEvent | undefined {
    if (!diff.whole && !diff.records.has(group.path[1])) return undefined;
    const next = this.store.peek(group.path);
    if (next === group.last) return undefined;
    group.last = next;
    return setEvent('', next);
  }
}

export function hashEvent(hash: string): SharedEvent {
  return sharedEvent({ ev: 'hash', hash });
}

/** `value` is stored text. */
function setEvent(path: string, value: string): SharedEvent {
  return sharedEvent({ ev: 'set', path, value: new StoredText(value) });
}

function sharedEvent(event: PathEvent): SharedEvent {
  return new SharedEvent(Buffer.from(pathEventBody(event)));
}
