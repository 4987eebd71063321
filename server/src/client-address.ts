import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { CliError } from './cli-errors';

/** Proxies whose `X-Forwarded-For` is believed; empty when none is configured. */
export interface TrustedProxies {
  has(address: string): boolean;
  readonly size: number;
}

const NONE: TrustedProxies = { has: () => false, size: 0 };

/** A header longer than this is read from its right end only: the entries that matter are there. */
const MAX_FORWARDED_CHARS = 4096;

/** `::ffff:1.2.3.4` is an IPv4 client seen through an IPv6 socket: one client, one address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address).toLowerCase();
}

/** An entry as proxies write it: a bare address, `1.2.3.4:port` or `[v6]:port`. */
function entryAddress(entry: string): string | undefined {
  let text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  return isIP(text) ? plain(text) : undefined;
}

/**
 * Reads SIRVANE_TRUST_PROXY: addresses or ranges (`10.0.0.0/8`, `fd00::/8`), separated by commas
 * or spaces. Anything else is refused at start rather than silently trusting nobody.
 */
export function parseTrustedProxies(raw: string | undefined): TrustedProxies {
  const entries = (raw ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.length === 0) return NONE;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d+$/.test(bits) || prefix > maxBits))
    )
      throw new CliError(
        'cli/bad-setting',
        `SIRVANE_TRUST_PROXY doit lister des adresses IP ou des plages (10.0.0.0/8), séparées par des virgules (reçu « ${entry} »)`,
      );
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(plain(address), type);
    else list.addSubnet(plain(address), prefix, type);
  }
  return {
    size: entries.length,
    has: (address) => {
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/**
 * The client's address: the socket's peer, or, when that peer is a trusted proxy, the right-most
 * `X-Forwarded-For` entry that is not itself a trusted proxy. Entries left of it were written by
 * the client and are never believed.
 */
export function clientAddress(request: IncomingMessage, trusted: TrustedProxies = NONE): string {
  let address = plain(request.socket.remoteAddress ?? 'unknown');
  if (!trusted.has(address)) return address;
  const header = request.headers['x-forwarded-for'];
  if (typeof header !== 'string') return address;
  const entries = header.slice(-MAX_FORWARDED_CHARS).split(',');
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entryAddress(entries[i]);
    // Garbage where an address should be: the last hop known to be real stands for the client.
    if (entry === undefined) return address;
    address = entry;
    if (!trusted.has(entry)) return entry;
  }
  return address;
}
