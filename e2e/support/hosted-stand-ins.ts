import { readFileSync } from 'node:fs';
import { IncomingMessage, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { AuthEmulator, startAuthEmulator } from '../../src/test-support/hosted/auth-emulator';
import { DatabaseStandIn, startDatabaseStandIn } from '../../src/test-support/hosted/database-stand-in';
import { standInAccount } from '../../src/test-support/hosted/stand-in-account';

// The two stand-ins a hosted build talks to, and a control service on the loopback through which
// the tests seed, read and reset them, as an operator would through the project's console.

export interface HostedStandInsOptions {
  projectId: string;
  /** 0 or absent: any free one. A port given must be had, or the start fails. */
  authPort?: number;
  databasePort?: number;
}

export interface HostedStandIns {
  projectId: string;
  /** e.g. http://127.0.0.1:41234 */
  authUrl: string;
  /** e.g. 127.0.0.1:41235 */
  database: string;
  controlUrl: string;
  stop(): Promise<void>;
}

/** Started in turn; when one cannot start, those already running are stopped before it rejects. */
export async function startHostedStandIns(options: HostedStandInsOptions): Promise<HostedStandIns> {
  const rules = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../database.rules.json'), 'utf8'));
  const started: (() => Promise<void>)[] = [];
  const stop = async () => {
    // The splice empties the list before the first wait, so a second call finds nothing left to
    // close. A closer that rejects is passed over so that the others still run.
    for (const stopOne of started.splice(0).reverse()) await stopOne().catch(() => undefined);
  };
  try {
    const auth = await startAuthEmulator({ projectId: options.projectId, port: options.authPort });
    started.push(() => auth.stop());
    const database = await startDatabaseStandIn(rules, options.databasePort).catch((error: unknown) => {
      throw new Error(`the database stand-in did not start: ${String(error)}`);
    });
    started.push(() => database.close());
    const controlUrl = await startControl(auth, database, started);
    return {
      projectId: options.projectId,
      authUrl: auth.url,
      database: `127.0.0.1:${database.port}`,
      controlUrl,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startControl(
  auth: AuthEmulator,
  database: DatabaseStandIn,
  started: (() => Promise<void>)[],
): Promise<string> {
  const handle = async (request: IncomingMessage) => {
    let text = '';
    for await (const chunk of request) text += String(chunk);
    // An empty body counts as an empty object, so a reset or export can be posted without one.
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    switch (request.url) {
      case '/reset':
        await auth.clear();
        await database.importTree({ menu: null, playlist: null, users: null, whatsapp: null });
        return {};
      case '/import':
        await database.importTree(body);
        return {};
      case '/export':
        return database.exportTree();
      case '/account': {
        const { email, password, record } = body as { email: string; password: string; record: object };
        const uid = await standInAccount(auth.url, email, password);
        // The account comes first because its uid is part of the path: uid "abc" writes the record
        // at "users/abc".
        await database.importTree({ [`users/${uid}`]: record });
        return { uid };
      }
      default:
        throw new Error(`unknown request ${request.url}`);
    }
  };
  const control = createServer((request, response) => {
    handle(request).then(
      (answer) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  // Port 0 lets the system pick, so the address can only be read once listening has begun; a
  // failed listen rejects instead of hanging.
  await new Promise<void>((done, fail) => {
    control.once('error', fail);
    control.listen(0, '127.0.0.1', done);
  });
  started.push(() => new Promise((done) => control.close(() => done())));
  return `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
}
