import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  dataDir: string;
  staticDir: string;
  sessionTtlMs: number;
  pingIntervalMs: number;
  youtubeApiKey: string;
  channelFile: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxTreeBytes: number;
  /** The address the app is served at (`https://sirvane.example`), when configured. */
  publicOrigin?: string;
}

const DAY_SECONDS = 24 * 60 * 60;

function positiveNumber(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} doit être un nombre positif (reçu « ${raw} »).`);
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
    throw new Error(`${name} doit être une origine comme https://sirvane.example (reçu « ${raw} »).`);
  return url.origin;
}

export function dataDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['SIRVANE_DATA_DIR'] || './data');
}

export function configFrom(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = positiveNumber('PORT', 8100, env);
  if (!Number.isInteger(port) || port > 65535)
    throw new Error(`PORT n'est pas un port valide (reçu « ${env['PORT']} »).`);
  return {
    port,
    dataDir: dataDirFrom(env),
    staticDir: resolve(env['SIRVANE_STATIC_DIR'] || 'dist/sirvane/browser'),
    sessionTtlMs: positiveNumber('SIRVANE_SESSION_TTL_SECONDS', 30 * DAY_SECONDS, env) * 1000,
    pingIntervalMs: positiveNumber('SIRVANE_PING_INTERVAL_MS', 30_000, env) || 30_000,
    youtubeApiKey: env['SIRVANE_YOUTUBE_API_KEY'] || 'local',
    channelFile: resolve(import.meta.dirname, '../feed/channel.json'),
    maxConnections: positiveNumber('SIRVANE_MAX_CONNECTIONS', 20_000, env) || 20_000,
    maxConnectionsPerAddress: positiveNumber('SIRVANE_MAX_CONNECTIONS_PER_ADDRESS', 64, env) || 64,
    maxTreeBytes: positiveNumber('SIRVANE_MAX_TREE_MB', 64, env) * 1024 * 1024 || 64 * 1024 * 1024,
    publicOrigin: originFrom('SIRVANE_PUBLIC_ORIGIN', env),
  };
}
