export type FieldValues = Readonly<Record<string, unknown>>;

export interface Merged<V extends FieldValues> {
  /** What the screen shows from now on. */
  readonly values: V;
  /** The record changed elsewhere while the administrator had changed one of its fields. */
  readonly changedMeanwhile: boolean;
}

/**
 * The fields of a record open on an edit screen while the record lives on in the database: a field
 * the administrator has changed keeps what was typed, a field left as it came follows the record.
 */
export class EditedRecord<V extends FieldValues> {
  /** The record's values as the screen last took them; at first the empty form's. */
  private base: V;
  private taken = false;

  constructor(blank: V) {
    this.base = blank;
  }

  /** Takes the record's latest values, given what the screen shows now. */
  merge(record: V, shown: V): Merged<V> {
    const base = this.base;
    this.base = record;
    const values: Record<string, unknown> = {};
    let typed = false;
    let changed = false;
    for (const field of new Set([...Object.keys(base), ...Object.keys(record)])) {
      const changedHere = field in shown && shown[field] !== base[field];
      if (record[field] !== base[field]) changed = true;
      if (changedHere) typed = true;
      values[field] = changedHere ? shown[field] : record[field];
    }
    // Typed before the record first came, a field is kept, but nothing was changed under it.
    const first = !this.taken;
    this.taken = true;
    return { values: values as V, changedMeanwhile: !first && changed && typed };
  }

  /** Whether the screen shows something other than the record as last taken. */
  edited(shown: V): boolean {
    return Object.keys(shown).some((field) => shown[field] !== this.base[field]);
  }
}
