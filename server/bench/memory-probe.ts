// Loaded ahead of a bench's server (node --expose-gc --import): asked "measure" on the IPC
// channel, it answers with the process's memory once it has settled.
import { getHeapSpaceStatistics } from 'node:v8';

export interface MemoryReport {
  rss: number;
  heapUsed: number;
  /** The heap V8 holds from the system, used or not. */
  heapTotal: number;
  external: number;
  /** What each of V8's heap spaces holds from the system, by name. */
  spaces: Record<string, number>;
  /** Samples taken before the memory held still. */
  samples: number;
}

const SAMPLE_MS = 1000;
/** V8 judges the allocation rate over about five seconds: before that, nothing has settled. */
const MIN_SAMPLES = 8;
const MAX_SAMPLES = 30;
/** RSS moving less than this between two samples, and the heap not at all, counts as settled. */
const STILL = 0.005;

// V8 gives back the young generation a burst grew only once a collection sees the allocation
// rate has fallen, some seconds after the burst: sampled until it holds still, the figure is
// what an idle server keeps, not what the connecting burst left for a moment.
function sample(): Omit<MemoryReport, 'samples'> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('the memory probe needs --expose-gc');
  collect();
  collect();
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  const spaces = Object.fromEntries(
    getHeapSpaceStatistics().map((space) => [space.space_name, space.physical_space_size]),
  );
  return { rss, heapUsed, heapTotal, external, spaces };
}

function settled(): Promise<MemoryReport> {
  return new Promise((done) => {
    let last = sample();
    let samples = 1;
    const timer = setInterval(() => {
      const next = sample();
      samples++;
      const still = next.heapTotal === last.heapTotal && Math.abs(next.rss - last.rss) <= STILL * last.rss;
      last = next;
      if ((!still || samples < MIN_SAMPLES) && samples < MAX_SAMPLES) return;
      clearInterval(timer);
      done({ ...next, samples });
    }, SAMPLE_MS);
  });
}

process.on('message', (message) => {
  if (message === 'measure') void settled().then((report) => process.send?.(report));
});
