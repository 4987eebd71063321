const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;

/** Both sides read as decimal numbers, as the catalogue may hold the id as a number or as text. */
export function sameSoundcloudNumber(stored: unknown, parameter: string): boolean {
  const left = typeof stored === 'number' ? stored : typeof stored === 'string' ? decimal(stored) : NaN;
  const right = decimal(parameter);
  return !Number.isNaN(left) && left === right;
}

function decimal(text: string): number {
  return DECIMAL.test(text) ? Number(text) : NaN;
}
