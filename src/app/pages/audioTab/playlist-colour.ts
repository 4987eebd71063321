/** The colour to tint a play icon with, or undefined to keep the usual one. */
export function iconColour(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return typeof CSS !== 'undefined' && CSS.supports('color', value) ? value : undefined;
}
