/** "menu", "/menu" and "/menu/" name the same node; "" and "/" name the root, as ''. */
export function trimSlashes(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}
