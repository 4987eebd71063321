import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Written by a running server into its data folder, so that a restore can refuse while it runs. */
export const PID_FILE = 'server.pid';

export function writePidFile(dataDir: string): void {
  writeFileSync(join(dataDir, PID_FILE), `${process.pid}\n`, { mode: 0o600 });
}

/** Removes the file only when it is still this process's (a second server may have taken it). */
export function removePidFile(dataDir: string): void {
  if (runningServer(dataDir) === process.pid) rmSync(join(dataDir, PID_FILE), { force: true });
}

/** The process id of the server running on this folder; a file left by a killed server is ignored. */
export function runningServer(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
