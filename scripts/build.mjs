// npm run build: `ng build` (arguments passed through), then the steps that finish the build for the
// server (see finish-build.mjs). `--test` builds the copy the tests serve; a hosted configuration
// builds into a folder of its own and needs the project's web configuration first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { finishBuild } from './finish-build.mjs';
import { HOSTED_BUILD, SERVED_BUILD, TEST_BUILD } from './outputs.mjs';

const HOSTED_DEPLOYMENT = 'src/app/deployment.local.ts';

const forTests = process.argv.includes('--test');
const args = process.argv.slice(2).filter((arg) => arg !== '--test');
const configurations = (optionValue('--configuration') ?? '').split(',');
const hosted = configurations.includes('hosted');

if (hosted) await requireHostedConfiguration();

const givenOutput = optionValue('--output-path');
const outputDir = givenOutput ?? (hosted ? HOSTED_BUILD : forTests ? TEST_BUILD : SERVED_BUILD);
const outputArgs = givenOutput ? [] : ['--output-path', outputDir];

// Angular's chunk optimiser merges the many small shared chunks esbuild writes: on a phone link each
// request costs a round trip, and the start screen otherwise needs over fifty.
const build = spawnSync('npx', ['ng', 'build', ...args, ...outputArgs, '--stats-json'], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
// A hosted build talks to its project, not to an embedded server's socket.
finishBuild(outputDir, { localSocket: !configurations.some((name) => /hosted/.test(name)) });

/** The value of `--name value` or `--name=value`, when given. */
function optionValue(name) {
  const at = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at < 0) return undefined;
  return args[at].includes('=') ? args[at].slice(name.length + 1) : args[at + 1];
}

/** A hosted build without its project would quietly talk to an embedded server that is not there. */
async function requireHostedConfiguration() {
  const fail = (why) => {
    console.error(
      `build:hosted: ${why}.\nCopy src/app/deployment.example.ts to ${HOSTED_DEPLOYMENT} and fill in the project's ` +
        'web configuration (at least apiKey and databaseURL); see README, "Run it on a hosted Firebase project".',
    );
    process.exit(1);
  };
  if (!existsSync(HOSTED_DEPLOYMENT)) fail(`${HOSTED_DEPLOYMENT} is missing`);
  let deployment;
  let isHostedProjectConfigured;
  try {
    ({ deployment } = await tsImport(pathToFileURL(resolve(HOSTED_DEPLOYMENT)).href, import.meta.url));
    ({ isHostedProjectConfigured } = await tsImport(
      pathToFileURL(resolve('src/app/settings.ts')).href,
      import.meta.url,
    ));
  } catch (error) {
    fail(`${HOSTED_DEPLOYMENT} cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!deployment?.firebase || !isHostedProjectConfigured(deployment.firebase))
    fail(`the project's configuration in ${HOSTED_DEPLOYMENT} is empty`);
}
