import { readFileSync } from 'node:fs';
import { IncomingMessage, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { startAuthEmulator } from '../../src/test-support/hosted/auth-emulator';
import { startDatabaseStandIn } from '../../src/test-support/hosted/database-stand-in';
import { standInAccount } from '../../src/test-support/hosted/stand-in-account';

// For a run against a hosted build: the two stand-ins on the ports the build was given, and a
// control service on the loopback through which the tests seed, read and reset them, as an
// operator would through the project's console.

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env['SIRVANE_E2E_BACKEND'] !== 'hosted') return undefined;
  const rules = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../database.rules.json'), 'utf8'));
  const auth = await startAuthEmulator(Number(process.env['SIRVANE_HOSTED_AUTH_PORT']));
  const database = await startDatabaseStandIn(
    rules,
    Number(process.env['SIRVANE_HOSTED_DATABASE_PORT']),
  ).catch(async (error: unknown) => {
    await auth.stop();
    throw new Error(`the database stand-in did not start: ${String(error)}`);
  });

  // Picks the operation by exact path, whatever the HTTP method, and reads an empty body as {}.
  // Cases with nothing to report still return {}, because hostedCall parses every successful
  // answer as JSON.
  const handle = async (request: IncomingMessage) => {
    let text = '';
    for await (const chunk of request) text += String(chunk);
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
        // The record is keyed by the uid just obtained, so the account must come first: uid abc
        // gives the path users/abc.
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
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => control.listen(0, '127.0.0.1', done));
  // The workers inherit this.
  process.env['SIRVANE_HOSTED_CONTROL'] = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  return async () => {
    control.close();
    await database.close();
    await auth.stop();
  };
}
