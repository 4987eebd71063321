// Loaded ahead of a bench's server (node --expose-gc --import): asked "measure" on the IPC
// channel, it answers with the process's memory after full collections.
export interface MemoryReport {
  rss: number;
  heapUsed: number;
  external: number;
}

process.on('message', (message) => {
  if (message !== 'measure') return;
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('the memory probe needs --expose-gc');
  collect();
  collect();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.send?.({ rss, heapUsed, external } satisfies MemoryReport);
});
