import type {} from '../provided-context';
import { inject } from 'vitest';
import { getApp } from 'firebase/app';
import { getDatabase, goOffline, goOnline } from 'firebase/database';
import { FirebaseAdapter } from '../../app/platform/backend/firebase/firebase-adapter';
import { HostedEmulators, HostedProjectConfig } from '../../app/settings';
import { standInConfig } from './stand-in-project';
import { standInAccount } from './stand-in-account';

/** A database stand-in of its own for one test file, and the shared Authentication emulator. */
export interface HostedTestDatabase {
  config: HostedProjectConfig;
  emulators: HostedEmulators;
  /** A new client; the same `tokens` again stands for the same device after a reload. */
  connect(tokens?: object): FirebaseAdapter;
  /** Cuts the client's link to the database, or gives it back. */
  setOnline(port: FirebaseAdapter, online: boolean): void;
  /** Creates the account (or finds it, the emulator being shared) and writes its record. */
  addAccount(email: string, password: string): Promise<string>;
  importTree(tree: Record<string, unknown>): Promise<void>;
  /** Another writer gets in before each of the next transaction writes at `path`, writing `values` in turn. */
  contend(path: string, values: unknown[]): Promise<void>;
  dispose(): Promise<void>;
}

let made = 0;
const devices = new WeakMap<object, string>();
const names = new WeakMap<FirebaseAdapter, string>();

/** `rules`: the database's own, in place of database.rules.json. */
export async function startHostedTestDatabase(rules?: object): Promise<HostedTestDatabase> {
  const standIns = inject('hostedStandIns');
  if (standIns.error || !standIns.launcherUrl || !standIns.authUrl || !standIns.projectId) {
    throw new Error(`the hosted stand-ins are not running: ${standIns.error ?? 'no address given'}`);
  }
  const config = standInConfig(standIns.projectId);
  const launcher = standIns.launcherUrl;
  const { id, port } = await call<{ id: string; port: number }>(`${launcher}/databases`, { rules });
  const emulators = { auth: standIns.authUrl, database: `127.0.0.1:${port}` };
  const base = `${launcher}/databases/${id}`;
  const importTree = (tree: Record<string, unknown>) => call(`${base}/import`, tree).then(() => undefined);
  return {
    config,
    emulators,
    connect(tokens) {
      let name = tokens && devices.get(tokens);
      if (!name) {
        name = `device-${++made}`;
        if (tokens) devices.set(tokens, name);
      }
      const port = new FirebaseAdapter(config, { name, emulators });
      names.set(port, name);
      return port;
    },
    setOnline(port, online) {
      const database = getDatabase(getApp(names.get(port)));
      if (online) goOnline(database);
      else goOffline(database);
    },
    async addAccount(email, password) {
      const uid = await standInAccount(emulators.auth, email, password);
      const record = { nom: 'Test', prenom: 'Admin', email, tel: '', adresse: '', isEnable: false };
      await importTree({ [`users/${uid}`]: record });
      return uid;
    },
    importTree,
    contend: (path, values) => call(`${base}/contend`, { path, values }).then(() => undefined),
    dispose: () => call(`${base}/dispose`).then(() => undefined),
  };
}

async function call<T>(url: string, body: unknown = {}): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read before the status check so that a failure carries the answer's own text; an empty body
  // becomes {}.
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}
