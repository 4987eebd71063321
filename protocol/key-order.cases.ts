// Keys of every kind in the database's order, with whether each is ordered by value: the table the
// tests of every place that orders keys check against.
export const KEYS_IN_ORDER: readonly (readonly [key: string, integer: boolean])[] = [
  ['0', true],
  ['2', true],
  // By value, not as text: 10 after 2.
  ['10', true],
  ['999999999', true],
  // Ordered as text: negative, leading zeros, ten digits and more, not only digits.
  ['-1', false],
  ['007', false],
  ['1000000000', false],
  ['10000000000', false],
  ['1e3', false],
  ['9000000000', false],
  ['A', false],
  ['a', false],
  ['é', false],
];

/** The table's keys in order. */
export const ORDERED_KEYS: readonly string[] = KEYS_IN_ORDER.map(([key]) => key);

/** An object holding `value` under each of the table's keys, as JSON text in the database's order. */
export function orderedObjectText(value: string): string {
  return '{' + ORDERED_KEYS.map((key) => JSON.stringify(key) + ':' + value).join(',') + '}';
}
