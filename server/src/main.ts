/*
 * Runs the program from its command line: `start` serves until a signal arrives, and `admin`
 * performs one maintenance command on the data folder and returns. Admin commands share one store,
 * opened before the command is chosen and closed however it ends, except a restore, which runs
 * without one. Failures in either path reject up to the single handler at the bottom, which prints
 * them and exits with 1. Once the server is up, `start` has already resolved, so its stop path
 * reports errors and picks exit codes itself.
 */
import { dirname, resolve } from 'node:path';
import { Accounts } from './accounts';
import {
  addAccount,
  changePassword,
  exportTree,
  importTree,
  parseAddArguments,
  removeAccount,
} from './admin';
import { CliError, describeFailure } from './cli-errors';
import { configFrom, dataDirFrom } from './config';
import { ServerError } from './errors';
import { logEvent } from './log';
import { removePidFile, writePidFile } from './pid-file';
import { restoreBackup } from './restore';
import { startServer } from './server';
import { explainStartupError } from './startup-errors';
import { Store } from './store';

/** A stop that has not finished by then is cut short: a service manager should not wait forever. */
const STOP_DEADLINE_MS = 10_000;

/** Exit codes: 0 stopped cleanly on a signal, 1 failed to start or to stop cleanly. */
async function start(): Promise<void> {
  const config = configFrom();
  const server = await startServer(config);
  // Written only after the server has started, so a failed start neither leaves a pid file nor
  // overwrites that of a server already running on this folder.
  writePidFile(config.dataDir);
  process.stdout.write(`Sirvane listening on http://localhost:${server.port}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal (the terminal and npm start both pass Ctrl-C on) waits for the same stop.
    if (stopping) return;
    stopping = true;
    logEvent('stopping', { signal });
    const deadline = setTimeout(() => {
      process.stderr.write(`${describeFailure(new CliError('cli/stop-timeout'))}\n`);
      process.exit(1);
    }, STOP_DEADLINE_MS);
    // The timer alone must not keep the process alive.
    deadline.unref();
    server.close().then(
      () => {
        // Removed only once the close has settled, so a restore can still see this process during
        // the stop. The deadline's exit leaves the file behind, which `runningServer` ignores once
        // the process is gone.
        removePidFile(config.dataDir);
        logEvent('stopped', { signal });
        process.exit(0);
      },
      (error: unknown) => {
        removePidFile(config.dataDir);
        process.stderr.write(`${describeFailure(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const USAGE = () => new CliError('cli/usage');

async function admin(args: readonly string[]): Promise<void> {
  const [command, ...rest] = args;
  const dataDir = dataDirFrom();
  // A restore replaces the file: it must not hold it open.
  if (command === 'restore') {
    if (rest.length !== 1) throw USAGE();
    const kept = restoreBackup(dataDir, rest[0]);
    process.stdout.write(`Sauvegarde restaurée${kept ? ` ; l'ancien fichier est gardé dans ${kept}` : ''}\n`);
    return;
  }
  const store = new Store(dataDir);
  try {
    switch (command) {
      case 'add': {
        // The command line opens no session, so the session lifetime does not matter here.
        const uid = await addAccount(store, new Accounts(store, 0), parseAddArguments(rest), process.env);
        process.stdout.write(`${uid}\n`);
        return;
      }
      case 'passwd': {
        if (rest.length !== 1) throw USAGE();
        const ended = await changePassword(store, rest[0], process.env);
        process.stdout.write(`Mot de passe changé ; sessions fermées : ${ended}\n`);
        return;
      }
      case 'remove': {
        if (rest.length !== 1) throw USAGE();
        const uid = removeAccount(store, rest[0]);
        process.stdout.write(`Compte supprimé : ${uid}\n`);
        return;
      }
      case 'import': {
        // The flag may stand before or after the file: `--allow-new-node tree.json` and `tree.json
        // --allow-new-node` both leave `files` as `['tree.json']`. Any other argument starting
        // with `--` is refused below as a usage error.
        const allowNewNode = rest.includes('--allow-new-node');
        const files = rest.filter((arg) => arg !== '--allow-new-node');
        if (files.length !== 1 || files[0].startsWith('--')) throw USAGE();
        const nodes = importTree(store, files[0], { allowNewNode });
        process.stdout.write(`Nœuds remplacés : ${nodes.join(', ') || 'aucun'}\n`);
        return;
      }
      case 'export': {
        if (rest.length > 1) throw USAGE();
        const text = exportTree(store, rest[0]);
        // Without a file argument the text itself is the output, so nothing else goes to stdout.
        if (!rest[0]) process.stdout.write(text);
        return;
      }
      case 'backup': {
        if (rest.length !== 1) throw USAGE();
        try {
          store.backup(rest[0]);
        } catch (error) {
          // A full disk is reported by folder, the resolved parent of the target; any other
          // failure names the target as typed, with its cause.
          if (error instanceof ServerError && error.code === 'db/disk-full')
            throw new CliError('cli/disk-full', dirname(resolve(rest[0])));
          throw new CliError('cli/unwritable-file', `${rest[0]} : ${String(error)}`);
        }
        process.stdout.write(`Sauvegarde écrite : ${rest[0]}\n`);
        return;
      }
      default:
        // Thrown inside the `try`, so the store is closed for an unknown command too.
        throw USAGE();
    }
  } finally {
    store.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'start') return start();
  if (command === 'admin') return admin(rest);
  throw new CliError('cli/usage');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${describeFailure(explainStartupError(error, dataDirFrom()))}\n`);
  process.exit(1);
});
