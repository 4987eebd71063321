import { BackendPort } from '../app/platform/backend/backend-port';
import { startHostedTestDatabase } from './hosted/hosted-test-database';
import { addAccount, connectAdapter, memoryTokens, startTestServer } from './test-server';

/** A port the test may close once done with it. */
export type TestPort = BackendPort & { close(): unknown };

/** The services' tests run alike on the embedded server and on the hosted stand-ins. */
export const BACKEND_KINDS = ['local', 'hosted'] as const;
export type BackendKind = (typeof BACKEND_KINDS)[number];

export interface TestBackend {
  kind: BackendKind;
  /** A new client; the same `tokens` again stands for the same device after a reload. */
  connect(tokens?: Storage): TestPort;
  /** An account made outside the app (the first administrator), with its record; returns its uid. */
  addAccount(email: string, password: string): Promise<string>;
  /** Replaces the top-level nodes named in `tree`, as an operator would. */
  importTree(tree: Record<string, unknown>): Promise<void>;
  dispose(): Promise<void>;
}

export async function startBackend(kind: BackendKind): Promise<TestBackend> {
  if (kind === 'hosted') {
    const hosted = await startHostedTestDatabase();
    return {
      kind,
      connect: (tokens) => hosted.connect(tokens),
      addAccount: (email, password) => hosted.addAccount(email, password),
      importTree: (tree) => hosted.importTree(tree),
      dispose: () => hosted.dispose(),
    };
  }
  const server = await startTestServer();
  return {
    kind,
    connect: (tokens = memoryTokens()) => connectAdapter(server, tokens),
    addAccount: (email, password) => addAccount(server, email, password),
    importTree: (tree) => server.importTree(tree),
    dispose: () => server.dispose(),
  };
}
