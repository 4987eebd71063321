// The bare Ionic tabs + side-menu app, generated from the template in bench/bare-ionic-app into a folder
// of dist/ and built there with this repository's own Angular and Ionic, so both apps share versions.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addPreloads, precompress } from '../scripts/finish-build.mjs';

const root = resolve(import.meta.dirname, '..');
/** The bare app's start route: its tabs page and first tab. */
export const BARE_START_ENTRIES = [/src\/app\/tabs\/tabs\.routes\.ts$/, /src\/app\/tabs\/tab\.page\.ts$/];

/** Builds the bare app; returns its output folder (browser/ and stats.json inside). */
export function buildBareApp() {
  const work = join(root, 'dist', 'bench-bare');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  cpSync(join(root, 'bench', 'bare-ionic-app'), work, { recursive: true });
  const out = join(work, 'out');
  execFileSync(join(root, 'node_modules', '.bin', 'ng'), ['build', '--stats-json', '--output-path', out], {
    cwd: work,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // Its start chunks named in its host page as ours are, so that the two differ by their code alone.
  addPreloads(join(out, 'browser'), join(out, 'stats.json'), {
    localSocket: false,
    startEntries: BARE_START_ENTRIES,
    laterEntries: [],
  });
  precompress(join(out, 'browser'));
  return out;
}
