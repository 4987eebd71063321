import { BackendPort } from '../app/platform/backend/backend-port';

/** A signed-in client whose link to the backend the test can cut and give back. */
export interface CuttableClient {
  port: BackendPort;
  cut(): Promise<void>;
  restore(): Promise<void>;
}

export interface OfflineAddsTarget {
  signedIn(): Promise<BackendPort>;
  signedInCuttable(): Promise<CuttableClient>;
  /** Readable by everyone, writable by a signed-in account. */
  writablePath: string;
}

interface Row {
  id: number;
  title: string;
  link: string;
}

/** An append as the catalogue makes it: the new record at the end of the list the transaction sees. */
const append = (port: BackendPort, path: string, title: string) =>
  port.transaction(path, (current) => {
    const list = Array.isArray(current) ? (current as Row[]) : [];
    return [...list, { id: list.length, title, link: title }];
  });

/**
 * An add made out of reach is shown under the next key of the list the device holds; another
 * administrator may take that key first. Every write the device made meanwhile naming that key
 * must follow the add to the key it finally took.
 */
export function offlineAddsContract(target: () => OfflineAddsTarget): void {
  const seed: Row[] = [
    { id: 0, title: 'zéro', link: 'z' },
    { id: 1, title: 'un', link: 'u' },
    { id: 2, title: 'deux', link: 'd' },
  ];

  async function offlineDevice(): Promise<{ a: CuttableClient; b: BackendPort; path: string }> {
    const { signedIn, signedInCuttable, writablePath: path } = target();
    const b = await signedIn();
    await b.set(path, seed);
    const a = await signedInCuttable();
    // The device shows the list, as the screens do before an add.
    let held: unknown;
    a.port.listen(path, (value) => (held = value));
    await expect.poll(() => held).toEqual(seed);
    await a.cut();
    return { a, b, path };
  }

  it('an edit of a record added out of reach lands on it, not on the record another administrator added at its key', async () => {
    const { a, b, path } = await offlineDevice();
    const added = append(a.port, path, 'X par A');
    // As the edit screen writes it: every field, the id as the device showed it.
    const edited = a.port.update(`${path}/3`, { id: 3, title: 'X par A, revu', link: 'X par A' });
    await append(b, path, 'Y par B');
    await a.restore();
    await Promise.all([added, edited]);
    expect(((await b.get(path)) as Row[]).slice(3)).toEqual([
      { id: 3, title: 'Y par B', link: 'Y par B' },
      // The id the add counted from the list it met, not the one the device showed.
      { id: 4, title: 'X par A, revu', link: 'X par A' },
    ]);
  });

  it('two adds out of reach, each edited by its own key and by a child path, keep their edits apart', async () => {
    const { a, b, path } = await offlineDevice();
    const writes = [
      append(a.port, path, 'X par A'),
      append(a.port, path, 'Z par A'),
      a.port.set(`${path}/4/title`, 'Z par A, revu'),
      a.port.update(path, { '3/title': 'X par A, revu' }),
      // An edit of a record the device held before going out of reach stays where it was.
      a.port.update(`${path}/1`, { title: 'un, revu' }),
    ];
    await append(b, path, 'Y par B');
    await a.restore();
    await Promise.all(writes);
    expect(((await b.get(path)) as Row[]).map((row) => row.title)).toEqual([
      'zéro',
      'un, revu',
      'deux',
      'Y par B',
      'X par A, revu',
      'Z par A, revu',
    ]);
  });
}
