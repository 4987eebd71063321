// The bare Ionic tabs + side-menu app, generated from the template in bench/bare-ionic-app into a folder
// of dist/ and built there with this repository's own Angular and Ionic, so both apps share versions.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompress } from '../scripts/finish-build.mjs';

const root = resolve(import.meta.dirname, '..');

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
  precompress(join(out, 'browser'));
  return out;
}
