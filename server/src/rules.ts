import { Path } from './tree';

// The same table as database.rules.json, for the embedded server.
const PUBLIC_NODES = new Set(['menu', 'playlist', 'whatsapp']);

/** `uid` is the signed-in account, or null. */
export function canRead(path: Path, uid: string | null): boolean {
  const [top] = path;
  if (top === undefined) return false;
  if (PUBLIC_NODES.has(top)) return true;
  if (top === 'users') return uid !== null;
  return false;
}

export function canWrite(path: Path, uid: string | null): boolean {
  if (uid === null) return false;
  const [top, child] = path;
  if (top === undefined) return false;
  if (PUBLIC_NODES.has(top)) return true;
  if (top === 'users') return child !== undefined && child === uid;
  return false;
}

/** True when some signed-in account could write here: a refusal then asks to sign in. */
export function writableWhenSignedIn(path: Path): boolean {
  const [top, child] = path;
  return top !== undefined && (PUBLIC_NODES.has(top) || (top === 'users' && child !== undefined));
}
