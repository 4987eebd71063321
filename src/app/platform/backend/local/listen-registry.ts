import { BackendError } from '../backend-port';
import { trimSlashes } from '../node-path';
import { ArrivingValue } from './arriving-value';
import { mergeAt, sameJson, setAt } from './held-value';
import { ClientMessage, WireError, messageFor } from '../../../../../protocol';
import { ServerFrame } from './server-frames';

/** What the registry needs of the connection that owns the socket. */
export interface ListenLink {
  /** True while subscriptions may go out: the socket is open and its session settled. */
  canSend(): boolean;
  send(message: ClientMessage): void;
  newId(): number;
  /** A listen received a whole value: the socket may have caught up with what it owed. */
  valueArrived(): void;
}

/** The frames that concern a subscription. */
export type ListenFrame = Extract<
  ServerFrame,
  { kind: 'value' | 'set' | 'merge' | 'preview' | 'part' | 'hash' | 'cancel' }
>;

interface Listen {
  path: string;
  onValue: (value: unknown) => void;
  onError: (error: BackendError) => void;
  /** Asks the server for a large node's first children ahead of its first value. */
  onPreview?: (firstChildren: unknown) => void;
  sub?: number;
  /** The value last handed on; changes are applied to it, and a repeat after a drop is not handed on. */
  held?: { value: unknown };
  /** The server's hash of `held`, while known: every change clears it until the next hash event. */
  hash?: string;
  /** Subscribed on the socket now open, its first value not arrived yet. */
  awaiting?: boolean;
  /** Opened by `warm` and not taken by a `listen` yet. */
  unclaimed?: boolean;
  /** The first children received while unclaimed, for the `listen` that takes it. */
  preview?: { value: unknown };
  /** Taken over, what it held not handed on yet: a newer frame hands on the newer value instead. */
  handOver?: boolean;
  /** The parts of a large first value received so far, kept across a drop to go on from. */
  arriving?: ArrivingValue;
}

/**
 * Every listen of the connection with the value it holds: subscribed again on each new socket,
 * changes applied to the value held before it is handed on, and the server's hash of it kept while
 * known. A path listened ahead by `warm` is taken over by the first `listen` of it.
 */
export class ListenRegistry {
  private readonly listens = new Set<Listen>();
  private readonly bySub = new Map<number, Listen>();

  constructor(private readonly link: ListenLink) {}

  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError: (error: BackendError) => void,
    onPreview?: (firstChildren: unknown) => void,
  ): () => void {
    const entry = this.claim(path, onValue, onError, onPreview) ?? { path, onValue, onError, onPreview };
    if (!this.listens.has(entry)) this.add(entry);
    return () => {
      if (!this.listens.delete(entry)) return;
      if (entry.sub !== undefined) {
        this.bySub.delete(entry.sub);
        if (this.link.canSend()) this.link.send({ id: this.link.newId(), op: 'unlisten', sub: entry.sub });
      }
    };
  }

  /**
   * Listens to `path` before anyone asks, so that a start screen's node is on its way as soon as the
   * socket opens; the first `listen` of that path takes it over with what it holds.
   */
  warm(path: string): void {
    const idle = () => undefined;
    const entry: Listen = { path, onValue: idle, onError: idle, unclaimed: true };
    entry.onPreview = (value) => (entry.preview = { value });
    this.add(entry);
  }

  /**
   * The value a live listen of exactly `path` holds with the server's hash of it, when both are
   * known: a conditional write can start from it without reading the node again.
   */
  heldWithHash(path: string): { value: unknown; hash: string } | undefined {
    const wanted = trimSlashes(path);
    for (const entry of this.bySub.values()) {
      if (entry.held && entry.hash !== undefined && !entry.awaiting && trimSlashes(entry.path) === wanted)
        return { value: entry.held.value, hash: entry.hash };
    }
    return undefined;
  }

  /** What this device holds of exactly `path` from a listen, known to the server or not (offline). */
  heldValue(path: string): unknown {
    const wanted = trimSlashes(path);
    for (const entry of this.listens) {
      if (entry.held && trimSlashes(entry.path) === wanted) return entry.held.value;
    }
    return undefined;
  }

  /** True while some listen subscribed on this socket waits for its first value. */
  awaitingValue(): boolean {
    return [...this.listens].some((entry) => entry.awaiting);
  }

  /** A new socket may send: every listen subscribes again. */
  opened(): void {
    for (const entry of this.listens) this.subscribe(entry);
  }

  /** The socket is gone, and every subscription with it; what each listen holds stays. */
  dropped(): void {
    this.bySub.clear();
    for (const entry of this.listens) entry.sub = entry.awaiting = entry.hash = undefined;
  }

  /** True when the reply answered a subscription: a refusal ends that listen. */
  answered(frame: Extract<ServerFrame, { kind: 'reply' | 'refusal' }>): boolean {
    const listen = this.bySub.get(frame.id);
    if (!listen) return false;
    if (frame.kind === 'refusal') this.cancelled(listen, frame.error);
    return true;
  }

  /** False when the frame contradicts what the listen holds. */
  received(frame: ListenFrame): boolean {
    const listen = this.bySub.get(frame.sub);
    if (!listen) return true;
    switch (frame.kind) {
      case 'value':
      case 'set':
      case 'merge':
        return this.changed(listen, frame);
      case 'preview': {
        // Only before anything is held: after a drop, the value held is more than a preview.
        const onPreview = listen.onPreview;
        if (onPreview && listen.held === undefined) deliver(() => onPreview(frame.value));
        return true;
      }
      case 'part':
        return this.partArrived(listen, frame);
      case 'hash':
        if (listen.held) listen.hash = frame.hash;
        return true;
      case 'cancel':
        this.cancelled(listen, frame.error);
        return true;
    }
  }

  private add(entry: Listen): void {
    this.listens.add(entry);
    if (this.link.canSend()) this.subscribe(entry);
  }

  private claim(
    path: string,
    onValue: (value: unknown) => void,
    onError: (error: BackendError) => void,
    onPreview?: (firstChildren: unknown) => void,
  ): Listen | undefined {
    const entry = [...this.listens].find((listen) => listen.unclaimed && listen.path === path);
    if (!entry) return undefined;
    const { preview } = entry;
    Object.assign(entry, {
      onValue,
      onError,
      onPreview,
      unclaimed: false,
      preview: undefined,
      handOver: true,
    });
    // Handed on as a listen's first answer is: later than the call that asked.
    queueMicrotask(() => {
      if (!entry.handOver || !this.listens.has(entry)) return;
      entry.handOver = false;
      const held = entry.held;
      if (held) deliver(() => onValue(held.value));
      else if (preview && onPreview) deliver(() => onPreview(preview.value));
    });
    return entry;
  }

  private subscribe(entry: Listen): void {
    const id = this.link.newId();
    entry.sub = id;
    entry.awaiting = true;
    this.bySub.set(id, entry);
    // The hash lets this device's transactions start from what the listen holds; a large value
    // comes in parts, after those a dropped socket had already brought.
    this.link.send({
      id,
      op: 'listen',
      path: entry.path,
      hash: true,
      parts: true,
      ...(entry.arriving ? { from: entry.arriving.held } : {}),
      ...(entry.onPreview ? { preview: true } : {}),
    });
  }

  private changed(listen: Listen, frame: Extract<ServerFrame, { kind: 'value' | 'set' | 'merge' }>): boolean {
    listen.hash = undefined;
    if (frame.kind === 'value') {
      listen.awaiting = false;
      this.link.valueArrived();
      if (listen.held && sameJson(listen.held.value, frame.value)) return true;
      listen.held = { value: frame.value };
    } else {
      // A change before the listen's first value cannot be applied to anything.
      if (!listen.held) return false;
      const base = listen.held.value;
      const value =
        frame.kind === 'set' ? setAt(base, frame.path, frame.value) : mergeAt(base, frame.path, frame.value);
      listen.held = { value };
      listen.handOver = false;
      deliver(() => listen.onValue(value ?? null));
      return true;
    }
    listen.handOver = false;
    deliver(() => listen.onValue(listen.held?.value ?? null));
    return true;
  }

  /** Parts so far are drawn like a preview (when nothing is held yet); the last is the first value. */
  private partArrived(listen: Listen, frame: Extract<ServerFrame, { kind: 'part' }>): boolean {
    if (frame.n === 0) listen.arriving = ArrivingValue.start(frame.hash, frame.value);
    else if (!listen.arriving?.add(frame.n, frame.hash, frame.value)) return false;
    const arriving = listen.arriving;
    if (frame.last) {
      listen.arriving = undefined;
      return this.changed(listen, { kind: 'value', sub: frame.sub, value: arriving.value });
    }
    const onPreview = listen.onPreview;
    if (onPreview && listen.held === undefined) deliver(() => onPreview(arriving.sofar));
    return true;
  }

  private cancelled(listen: Listen, error: WireError): void {
    // A refused warm listen leaves the path to the `listen` that asks, which hears the refusal itself.
    this.listens.delete(listen);
    if (listen.sub !== undefined) this.bySub.delete(listen.sub);
    deliver(() => listen.onError(new BackendError(error.code, error.message || messageFor(error.code))));
  }
}

/** A listener that throws must not take the connection's message handling down with it. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error(error);
  }
}
