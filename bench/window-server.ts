// The real server with another compression window, for bench/compression-window.ts only: the window
// is the one setting changed, set before the server reads it.
import { DEFLATE } from '../server/src/shared-first-value';

(DEFLATE as { windowBits: number }).windowBits = Number(process.env['BENCH_WINDOW_BITS']);
process.argv.splice(2, Infinity, 'start');
await import('../server/src/main');
