import { BackendPort } from '../app/platform/backend/backend-port';

/** What the live-values cases need: fresh clients, one signed in, a node it may write. */
export interface LiveValuesTarget {
  connect(): BackendPort;
  signedIn(): Promise<BackendPort>;
  writablePath: string;
}

/**
 * A listener is handed whole values after every change, however the backend ships the change, and
 * a value once handed on is never changed afterwards (the services keep references to them).
 */
export function liveValuesContract(target: () => LiveValuesTarget): void {
  it('a listener gets the whole value after each change of a record, and earlier values stay as they were', async () => {
    const { connect, signedIn, writablePath: path } = target();
    const writer = await signedIn();
    await writer.set(path, [
      { title: 'un', link: 'a' },
      { title: 'deux', link: 'b' },
    ]);
    const reader = connect();
    const seen: unknown[] = [];
    const snapshots: string[] = [];
    reader.listen(path, (value) => {
      seen.push(value);
      snapshots.push(JSON.stringify(value));
    });
    await expect.poll(() => seen.length).toBe(1);

    const steps: [string, (port: BackendPort) => Promise<unknown>][] = [
      ['one field of a record', (port) => port.update(`${path}/1`, { link: 'b2' })],
      ['a record added at the end', (port) => port.set(`${path}/2`, { title: 'trois', link: 'c' })],
      ['a record removed inside', (port) => port.set(`${path}/1`, null)],
      ['the gap filled again', (port) => port.set(`${path}/1`, { title: 'deux bis', link: 'd' })],
      [
        'the whole list through a transaction',
        (port) => port.transaction(path, (list) => [...(list as unknown[]).slice(0, 2)]),
      ],
      ['the node removed', (port) => port.set(path, null)],
    ];
    for (const [step, change] of steps) {
      const count = seen.length;
      await change(writer);
      const stored = await writer.get(path);
      await expect.poll(() => seen.length, { message: step }).toBeGreaterThan(count);
      await expect.poll(() => seen.at(-1), { message: step }).toEqual(stored);
    }
    seen.forEach((value, index) => expect(JSON.stringify(value)).toBe(snapshots[index]));
  });
}
