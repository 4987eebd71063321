const known = new Map<unknown, string | undefined>();

/** The colour to tint a play icon with, or undefined to keep the usual one; asked once per colour. */
export function iconColour(value: unknown): string | undefined {
  if (known.has(value)) return known.get(value);
  const colour = readColour(value);
  if (typeof value === 'string') known.set(value, colour);
  return colour;
}

function readColour(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return typeof CSS !== 'undefined' && CSS.supports('color', value) ? value : undefined;
}
