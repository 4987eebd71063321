// A small write and a small read below one large record, made in the record's text
// (server/src/record-text.ts, what the store does) and the plain way (the record parsed into a
// tree, changed, and written again), in one run, on records of real shapes and sizes.
import { textWithin, writeWithin, parseRecord } from '../server/src/node-state';
import { Branch, Path, getAt, serialize, setAt } from '../server/src/tree';
import { answerHelp } from './help.mjs';
import { printTable } from './markdown-table';

/** The text way stays only while a small write below a record of 1 MB or more is this much faster. */
const MARGIN = 3;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 30);

answerHelp(`
Usage: npm run bench:record-text

Builds an administrator's record (users/<uid>) holding a map of notes, at 100 kB, 1 MB and 9 MB of
JSON, and times four small changes below it (a note replaced, a note added, a note read, a field
read) made in the record's text and made the plain way (parse, change the tree, serialise), in
the same run. Prints the median of each and the speed-up; OVER (exit 1) when the text way is not
at least ${MARGIN}× faster than the plain way for a write below a record of 1 MB or more.

Settings, from the environment:
  BENCH_ROUNDS=n   timed runs of each operation (default 30)
  --help           prints this and runs nothing
`);

function record(bytes: number): string {
  const notes: Record<string, string> = {};
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = `Darsu ${i} : firo deftere e jaŋde, ko jaŋdi e ɗemngal Pulaar.`;
    notes[`n${String(i).padStart(6, '0')}`] = text;
    size += text.length + 12;
  }
  // Canonical: keys in the database's order, which here is the order written.
  return serialize(
    parseRecord(JSON.stringify({ email: 'admin@sirvane.app', notes, phone: '+221 77 000 00 00' }), 2),
  );
}

/** The plain way: the record parsed into a tree, the value put in, the whole serialised again. */
function writePlain(text: string, rest: Path, value: string): string | undefined {
  const slot: Branch = new Map();
  return serialize(setAt(parseRecord(text, 2), rest, slot), new Map([[slot, value]]));
}

function readPlain(text: string, rest: Path): string {
  return serialize(getAt(parseRecord(text, 2), rest));
}

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const rows: string[][] = [];
const over: string[] = [];
for (const bytes of [100_000, 1_000_000, 9_000_000]) {
  const text = record(bytes);
  const size = `${(text.length / 1e6).toFixed(1)} MB`;
  const operations: [string, () => unknown, () => unknown, boolean][] = [
    [
      'replace a note',
      () => writeWithin(text, ['notes', 'n000005'], '"revu"'),
      () => writePlain(text, ['notes', 'n000005'], '"revu"'),
      true,
    ],
    [
      'add a note',
      () => writeWithin(text, ['notes', 'n000005a'], '"nouveau"'),
      () => writePlain(text, ['notes', 'n000005a'], '"nouveau"'),
      true,
    ],
    [
      'read a note',
      () => textWithin(text, ['notes', 'n000005']),
      () => readPlain(text, ['notes', 'n000005']),
      false,
    ],
    ['read a field', () => textWithin(text, ['phone']), () => readPlain(text, ['phone']), false],
  ];
  for (const [name, inText, plain, isWrite] of operations) {
    // Both ways give the same text, or the figures mean nothing.
    if (inText() !== plain()) throw new Error(`${name}: the two ways differ`);
    const plainMs = median(plain);
    const textMs = median(inText);
    const speedUp = plainMs / textMs;
    const pays = !isWrite || text.length < 1e6 || speedUp >= MARGIN;
    if (!pays) over.push(`${name} at ${size}`);
    rows.push([
      size,
      name,
      plainMs.toFixed(2),
      textMs.toFixed(2),
      `${speedUp.toFixed(1)}×`,
      pays ? 'ok' : 'OVER',
    ]);
  }
}

printTable(['record', 'operation', 'plain way ms', 'in the text ms', 'speed-up', 'goal'], rows);
console.log(`Goal: a small write below a record of 1 MB or more at least ${MARGIN}× faster in the text.`);
if (over.length > 0) {
  console.log(`OVER: ${over.join('; ')}`);
  process.exitCode = 1;
}
