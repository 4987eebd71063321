// Where database.rules.json lets some signed-in account write: the three public lists and one
// account record each. Only used to word a signed-out refusal.
const PUBLIC_LISTS = new Set(['menu', 'playlist', 'whatsapp']);

export function writableWhenSignedIn(path: string): boolean {
  const [top, child] = path.split('/').filter((key) => key !== '');
  return top !== undefined && (PUBLIC_LISTS.has(top) || (top === 'users' && child !== undefined));
}
