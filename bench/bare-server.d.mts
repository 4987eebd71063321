import type { Server } from 'node:http';

/** Serves `dir` on a free loopback port; resolves with its address and the server. */
export function serveBare(dir: string): Promise<{ url: string; server: Server }>;
