import { startHostedStandIns } from './hosted-stand-ins';

// The hosted stand-ins as a process of their own, for scripts/hosted-e2e.mjs: started before the
// build, so the build is given the addresses they hold. Prints one line of JSON with them once
// ready (or with `error`), and stops them when its standard input closes or on a signal, so it
// never outlives the script that started it.

const option = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
};

try {
  const standIns = await startHostedStandIns({
    projectId: option('project') ?? '',
    authPort: Number(option('auth-port') ?? 0),
    databasePort: Number(option('database-port') ?? 0),
  });
  const { stop, ...addresses } = standIns;
  let stopping: Promise<void> | undefined;
  const end = () => {
    stopping ??= stop().then(() => process.exit(0));
  };
  process.stdin.on('end', end).on('close', end).resume();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, end);
  process.stdout.write(`${JSON.stringify(addresses)}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`);
  process.exit(1);
}
