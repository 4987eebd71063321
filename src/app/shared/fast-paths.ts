/**
 * The quicker ways of doing a job that a plain way also does, by name. Each can be turned off in a
 * page, so that its bench measures it on and off in the same run: a page whose global
 * `sirvaneFastPathsOff` lists the name takes the plain way.
 */
export type FastPath = 'placed-changes';

export function fastPathOn(name: FastPath): boolean {
  const off = (globalThis as { sirvaneFastPathsOff?: unknown }).sirvaneFastPathsOff;
  return !(Array.isArray(off) && off.includes(name));
}
