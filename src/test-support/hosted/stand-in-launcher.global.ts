import type {} from '../provided-context';
import { readFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { readJson, reply } from '../launcher-http';
import { AuthEmulator, startAuthEmulator } from './auth-emulator';
import { DatabaseStandIn, startDatabaseStandIn } from './database-stand-in';
import { newStandInProject } from './stand-in-project';

// Runs in the Vitest main process: starts the Authentication emulator once, and a database
// stand-in per test file on request (each judged by database.rules.json, or by rules of the test's
// own), through a small HTTP service on the loopback. When the emulator cannot start, the hosted
// tests are told why and fail.

const rules = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../database.rules.json'), 'utf8'));
const databases = new Map<string, DatabaseStandIn>();
let nextId = 1;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const projectId = newStandInProject();
  let auth: AuthEmulator | undefined;
  try {
    auth = await startAuthEmulator({ projectId });
  } catch (error) {
    project.provide('hostedStandIns', { error: String(error) });
    return async () => undefined;
  }
  const emulator = auth;
  const launcher = createServer((request, response) => {
    // `handle` is async, so without this catch a failure would be an unhandled rejection and the
    // spec would get no answer.
    handle(request, response, emulator).catch((error: unknown) =>
      reply(response, 500, { error: String(error) }),
    );
  });
  try {
    await new Promise<void>((done, fail) => {
      launcher.once('error', fail);
      launcher.listen(0, '127.0.0.1', done);
    });
  } catch (error) {
    // Nothing is left running when the set-up fails half way.
    await emulator.stop();
    throw error;
  }
  // The port is chosen by the system, so the address can be read only once listening has begun.
  project.provide('hostedStandIns', {
    launcherUrl: `http://127.0.0.1:${(launcher.address() as AddressInfo).port}`,
    authUrl: emulator.url,
    projectId,
  });
  return async () => {
    launcher.close();
    for (const database of databases.values()) await database.close();
    databases.clear();
    await emulator.stop();
  };
}

async function handle(request: IncomingMessage, response: ServerResponse, auth: AuthEmulator): Promise<void> {
  if (request.method === 'OPTIONS') return reply(response, 204, null);
  // "/databases/3/import" splits into '', 'databases', '3' and 'import'; the leading slash gives
  // the skipped first element.
  const [, resource, id, action] = (request.url ?? '').split('/');
  if (resource !== 'databases') return reply(response, 404, { error: 'unknown resource' });
  if (!id) {
    const body = (await readJson(request)) as { rules?: object };
    // A spec without rules of its own sends `{}`, which selects the shared ones.
    const database = await startDatabaseStandIn(body.rules ?? rules);
    const key = String(nextId++);
    databases.set(key, database);
    return reply(response, 200, { id: key, port: database.port, authUrl: auth.url });
  }
  const database = databases.get(id);
  if (!database) return reply(response, 404, { error: 'unknown database' });
  switch (action) {
    case 'import': {
      const tree = (await readJson(request)) as Record<string, unknown>;
      await database.importTree(tree);
      return reply(response, 200, {});
    }
    case 'contend': {
      const { path, values } = (await readJson(request)) as { path: string; values: unknown[] };
      database.contend(path, values);
      return reply(response, 200, {});
    }
    case 'dispose':
      await database.close();
      // Reached only if the close succeeded; otherwise the entry stays and teardown closes it
      // again.
      databases.delete(id);
      return reply(response, 200, {});
    default:
      return reply(response, 404, { error: 'unknown action' });
  }
}
