/*
 * Turns environment variables into one typed settings object, filling in a default where a setting
 * is unset. Small readers each check one kind of value, and configFrom calls them while building
 * its result, so the first bad value throws a CliError and no partial settings come back. Nothing
 * is cached: another call reads the environment and package.json again.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { CliError } from './cli-errors';
import { TrustedProxies, parseTrustedProxies } from './client-address';

export interface ServerConfig {
  port: number;
  /** Interface to listen on; undefined: every interface. */
  host: string | undefined;
  trustedProxies: TrustedProxies;
  dataDir: string;
  staticDir: string;
  /**
   * Set in seconds, held in milliseconds; unlike the intervals and caps below, a zero stays zero.
   */
  sessionTtlMs: number;
  /**
   * Zero selects the default of 30000, as it selects the default for the connection caps and the
   * tree size.
   */
  pingIntervalMs: number;
  youtubeApiKey: string;
  channelFile: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /**
   * Set in units of 1024 * 1024 bytes, fractions included: 0.5 gives 524288.
   */
  maxTreeBytes: number;
  /** The address the app is served at (`https://sirvane.example`), when configured. */
  publicOrigin?: string;
  /** The app's version, as /healthz reports it. */
  version: string;
}

const DAY_SECONDS = 24 * 60 * 60;

function positiveNumber(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  // Number('') is 0 and would pass the check below, so an empty variable has to be caught here.
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new CliError('cli/bad-setting', `${name} doit être un nombre positif (reçu « ${raw} »)`);
  return value;
}

/** An origin alone (scheme, host, port): what the policy may name. */
function originFrom(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== raw.replace(/\/$/, '')
  )
    throw new CliError(
      'cli/bad-setting',
      `${name} doit être une origine comme https://sirvane.example (reçu « ${raw} »)`,
    );
  return url.origin;
}

/**
 * Checks no other setting, so a bad PORT does not stop a caller that needs only the folder. A
 * relative path starts from the working directory.
 */
export function dataDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['SIRVANE_DATA_DIR'] || './data');
}

export function configFrom(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const rawPort = env['PORT'];
  const port = rawPort === undefined || rawPort === '' ? 8100 : Number(rawPort);
  // Digits only, since Number alone would also take `1e3`, `0x50` or `80.5`.
  if (!/^\s*\d+\s*$/.test(rawPort ?? '8100') || port > 65535)
    throw new CliError(
      'cli/bad-setting',
      `PORT doit être un numéro de port de 0 à 65535 (reçu « ${rawPort} »)`,
    );
  return {
    port,
    host: hostFrom(env),
    trustedProxies: parseTrustedProxies(env['SIRVANE_TRUST_PROXY']),
    dataDir: dataDirFrom(env),
    staticDir: resolve(env['SIRVANE_STATIC_DIR'] || 'dist/sirvane/browser'),
    sessionTtlMs: positiveNumber('SIRVANE_SESSION_TTL_SECONDS', 30 * DAY_SECONDS, env) * 1000,
    pingIntervalMs: positiveNumber('SIRVANE_PING_INTERVAL_MS', 30_000, env) || 30_000,
    youtubeApiKey: env['SIRVANE_YOUTUBE_API_KEY'] || 'local',
    channelFile: resolve(import.meta.dirname, '../feed/channel.json'),
    maxConnections: positiveNumber('SIRVANE_MAX_CONNECTIONS', 20_000, env) || 20_000,
    maxConnectionsPerAddress: positiveNumber('SIRVANE_MAX_CONNECTIONS_PER_ADDRESS', 64, env) || 64,
    version: appVersion(),
    maxTreeBytes: positiveNumber('SIRVANE_MAX_TREE_MB', 64, env) * 1024 * 1024 || 64 * 1024 * 1024,
    publicOrigin: originFrom('SIRVANE_PUBLIC_ORIGIN', env),
  };
}

/** HOST: an address (`127.0.0.1`, `::1`) or a name such as `localhost`; unset listens everywhere. */
function hostFrom(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env['HOST']?.trim();
  if (!raw) return undefined;
  // IPv6 passes through isIP alone, as the name pattern has no colon; names stop at 253
  // characters.
  if (isIP(raw) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]{0,252})$/.test(raw))
    throw new CliError('cli/bad-setting', `HOST doit être une adresse IP ou un nom d'hôte (reçu « ${raw} »)`);
  return raw;
}

function appVersion(): string {
  // Found from this module's folder, so the working directory does not matter; an unreadable file
  // makes configFrom throw.
  const file = resolve(import.meta.dirname, '../../package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}
