/*
 * Command-line entry: `start` runs the server until a signal stops it, `admin` runs one command
 * against the store. A failure on either path before it completes reaches the catch at the bottom,
 * which describes it on stderr and exits with 1.
 */
import { Accounts } from './accounts';
import { addAccount, exportTree, importTree, parseAddArguments } from './admin';
import { CliError, describeFailure } from './cli-errors';
import { configFrom, dataDirFrom } from './config';
import { logEvent } from './log';
import { startServer } from './server';
import { Store } from './store';

async function start(): Promise<void> {
  const config = configFrom();
  const server = await startServer(config);
  process.stdout.write(`Sirvane listening on http://localhost:${server.port}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal (the terminal and npm start both pass Ctrl-C on) waits for the same stop.
    if (stopping) return;
    stopping = true;
    logEvent('stopping', { signal });
    // The exit waits for the close to settle: code 0 if it succeeded, 1 if it failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function admin(args: readonly string[]): Promise<void> {
  const [command, ...rest] = args;
  const store = new Store(dataDirFrom());
  // The store is closed after success, a usage error or a failure alike; awaiting `addAccount`
  // inside the try keeps it open until that work is done.
  try {
    switch (command) {
      case 'add': {
        // The command line opens no session, so the session lifetime does not matter here.
        const uid = await addAccount(store, new Accounts(store, 0), parseAddArguments(rest), process.env);
        process.stdout.write(`${uid}\n`);
        return;
      }
      case 'import': {
        if (rest.length !== 1) throw new CliError('cli/usage');
        const nodes = importTree(store, rest[0]);
        process.stdout.write(`Nœuds remplacés : ${nodes.join(', ') || 'aucun'}\n`);
        return;
      }
      case 'export': {
        if (rest.length > 1) throw new CliError('cli/usage');
        const text = exportTree(store, rest[0]);
        // Without an argument the tree goes to stdout; with one, nothing is printed here.
        if (!rest[0]) process.stdout.write(text);
        return;
      }
      default:
        throw new CliError('cli/usage');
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

// For `admin export out.json`, `main` gets those three words and `admin` the last two. After
// `start` resolves nothing exits here, so the listening server keeps the process alive.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${describeFailure(error)}\n`);
  process.exit(1);
});
