/*
 * Checks how the local services of a hosted run start and stop, without a browser. Each test makes
 * a port conflict on purpose, then looks at the ports themselves to see what is still running.
 * Whatever a test opened is closed in its "finally" block, even when an expectation fails.
 */
import { expect, test } from '@playwright/test';
import { Server, Socket, createServer } from 'node:net';
import { freePort } from '../src/test-support/hosted/free-port';
import { startHostedStandIns } from './support/hosted-stand-ins';

// The set-up of a hosted run, without a browser: it must take only what is its own and leave
// nothing behind when it cannot start.

test.skip(process.env['SIRVANE_E2E_BACKEND'] === 'hosted', 'set-up checks run once, with the main layer');
test.describe.configure({ timeout: 120_000 });

/**
 * The random ending keeps the projects of parallel or repeated runs apart.
 */
const project = (name: string) => `demo-sirvane-${name}-${crypto.randomUUID().slice(0, 6)}`;

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = new Socket();
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
    socket.connect(port, '127.0.0.1');
  });
}

test('a held database port fails the start with the reason, and the emulator started first is stopped', async () => {
  const holder: Server = createServer();
  // Port 0 lets the system pick a free port, which stays taken while the holder listens.
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const databasePort = (holder.address() as { port: number }).port;
  const authPort = await freePort();
  try {
    await expect(startHostedStandIns({ projectId: project('held'), authPort, databasePort })).rejects.toThrow(
      /database stand-in did not start.*EADDRINUSE/,
    );
    // A refused connection shows that the emulator already started was stopped along with the
    // failed start.
    expect(await accepts(authPort)).toBe(false);
  } finally {
    holder.close();
  }
});

test('another run’s emulator on the port asked for is never taken for ours', async () => {
  const theirs = await startHostedStandIns({ projectId: project('theirs') });
  try {
    const authPort = Number(new URL(theirs.authUrl).port);
    await expect(startHostedStandIns({ projectId: project('ours'), authPort })).rejects.toThrow(
      /Authentication emulator did not start/,
    );
    // Theirs is untouched.
    const answer = (await (await fetch(theirs.authUrl)).json()) as { authEmulator?: { ready?: boolean } };
    expect(answer.authEmulator?.ready).toBe(true);
  } finally {
    await theirs.stop();
  }
});
