// Loaded ahead of a bench's server (node --expose-gc --import): asked "measure" on the IPC
// channel, it answers with the process's memory after full collections.
export interface MemoryReport {
  rss: number;
  heapUsed: number;
  /** The heap V8 holds from the system, used or not. */
  heapTotal: number;
  external: number;
}

process.on('message', (message) => {
  if (message !== 'measure') return;
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('the memory probe needs --expose-gc');
  collect();
  collect();
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  process.send?.({ rss, heapUsed, heapTotal, external } satisfies MemoryReport);
});
