import { spawnSync } from 'node:child_process';

// The seeding steps of the tests are synchronous (the embedded server's are command-line runs), so
// a hosted run makes its calls to the stand-ins' control service synchronous too.

export const hostedRun = process.env['SIRVANE_E2E_BACKEND'] === 'hosted';

export function hostedCall(action: string, body: unknown = {}): unknown {
  const script = `fetch(process.argv[1], { method: 'POST', body: process.argv[2] })
    .then(async (r) => { const t = await r.text(); if (!r.ok) throw new Error(t); process.stdout.write(t); })
    .catch((e) => { process.stderr.write(String(e)); process.exit(1); });`;
  const url = `${process.env['SIRVANE_HOSTED_CONTROL']}/${action}`;
  const run = spawnSync(process.execPath, ['-e', script, url, JSON.stringify(body)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`hosted stand-ins: ${action} failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** The admin command line's `add` and `export`, done on the stand-ins. */
export function hostedAdmin(
  args: string[],
  env: Record<string, string>,
): { status: number | null; stdout: string; stderr: string } {
  const [command, email] = args;
  if (command === 'export') return { status: 0, stdout: JSON.stringify(hostedCall('export')), stderr: '' };
  if (command !== 'add') throw new Error(`no hosted counterpart for admin ${command}`);
  const option = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at < 0 ? '' : args[at + 1];
  };
  const record = {
    nom: option('nom'),
    prenom: option('prenom'),
    email,
    tel: option('tel'),
    adresse: option('adresse'),
    isEnable: false,
  };
  const password = env['SIRVANE_ADMIN_PASSWORD'] ?? '';
  const { uid } = hostedCall('account', { email, password, record }) as { uid: string };
  return { status: 0, stdout: `${uid}\n`, stderr: '' };
}
