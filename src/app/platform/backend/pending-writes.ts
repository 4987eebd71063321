import { BackendPort, Unsubscribe } from './backend-port';

/** What an adapter that queues writes while the server is out of reach tells the app. */
export interface WriteQueueState {
  /** Writes made and not answered yet (sent or still queued). */
  waiting: number;
  /** False while the server cannot be reached: waiting writes then wait for the network. */
  reachable: boolean;
}

export interface WriteQueueSource {
  /** Called at once with the current state, then at every change. */
  watchWriteQueue(callback: (state: WriteQueueState) => void): Unsubscribe;
}

export function hasWriteQueue(port: BackendPort): port is BackendPort & WriteQueueSource {
  return typeof (port as Partial<WriteQueueSource>).watchWriteQueue === 'function';
}
