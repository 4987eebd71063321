import { Injectable, computed, inject, signal } from '@angular/core';
import { BACKEND_ADAPTER_FACTORY } from './backend-adapter-factory';
import { BackendPort } from './backend-port';
import { WriteQueueState, hasWriteQueue } from './pending-writes';

/**
 * Owns the backend adapter. The shell initialises it at start-up once the platform is ready; every
 * store and account call goes through `port()`, which waits for that, so no screen reaches the
 * database first. After an offline start the shell defers it, and the first need initialises it.
 */
@Injectable({ providedIn: 'root' })
export class BackendClientService {
  private readonly createAdapter = inject(BACKEND_ADAPTER_FACTORY);
  private adapter?: Promise<BackendPort>;
  private deferred = false;
  private readonly waiters: ((port: Promise<BackendPort>) => void)[] = [];
  private readonly writeQueue = signal<WriteQueueState>({ waiting: 0, reachable: true });

  /** Writes made and not answered yet: leaving the app now could lose them. */
  readonly writesWaiting = computed(() => this.writeQueue().waiting);
  /** True while some write waits because the server cannot be reached. */
  readonly writesWaitingForNetwork = computed(() => {
    const { waiting, reachable } = this.writeQueue();
    return waiting > 0 && !reachable;
  });

  /** Called once by the shell on an online start. */
  initialize(): Promise<BackendPort> {
    if (!this.adapter) {
      const adapter = this.createAdapter();
      this.adapter = adapter;
      adapter.then(
        (port) => {
          if (hasWriteQueue(port)) port.watchWriteQueue((state) => this.writeQueue.set(state));
        },
        () => undefined,
      );
      // A failed start (e.g. the hosted client's code could not be downloaded) is tried again at the next call.
      adapter.catch(() => {
        if (this.adapter === adapter) {
          this.adapter = undefined;
          this.deferred = true;
        }
      });
      for (const wake of this.waiters.splice(0)) wake(this.adapter);
    }
    return this.adapter;
  }

  /** Called by the shell on an offline start: the adapter is made at the first call that needs it. */
  deferToFirstNeed(): void {
    this.deferred = true;
    for (const wake of this.waiters.splice(0)) wake(this.initialize());
  }

  port(): Promise<BackendPort> {
    if (this.adapter) return this.adapter;
    if (this.deferred) return this.initialize();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async startAnalytics(): Promise<void> {
    await (await this.port()).startAnalytics();
  }
}
