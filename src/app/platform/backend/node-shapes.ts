import { MenuItem } from '../../interfaces/menu-item';
import { PlaylistItem } from '../../interfaces/playlist-item';
import { WhatsappLink } from '../../interfaces/whatsapp-link';

// What a node brings back is outside input: a node that is not a list, or records with missing or
// wrong-typed fields, must not break the screens. Records that are objects are kept, with each field
// brought to its type (missing text becomes "", an unreadable whole number -1, a numeric text its
// number); entries that are not objects are dropped.

/** The node as a list: an array, or an object keyed 0..n-1; anything else is not a list. */
export function asList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'object' || value === null) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([key], position) => key === String(position))) return undefined;
  return entries.map(([, record]) => record);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toPlaylistItem(record: Record<string, unknown>): PlaylistItem {
  const idSoundcloud = record['idSoundcloud'];
  return {
    id: toWholeNumber(record['id']),
    idSoundcloud: typeof idSoundcloud === 'number' || typeof idSoundcloud === 'string' ? idSoundcloud : '',
    title: toText(record['title']),
    color: toText(record['color']),
    idMenu: toWholeNumber(record['idMenu']),
  };
}

export function toMenuItem(record: Record<string, unknown>): MenuItem {
  return { id: toWholeNumber(record['id']), title: toText(record['title']) };
}

/**
 * For a whole-list write: a stored record already in shape (exactly the fields, each of its type) is
 * kept as the same object, so that a diff sees it unchanged without comparing it field by field.
 */
export function asStoredPlaylistItem(record: Record<string, unknown>): PlaylistItem {
  const { id, idSoundcloud, title, color, idMenu } = record;
  const inShape =
    fieldCount(record) === 5 &&
    Number.isInteger(id) &&
    Number.isInteger(idMenu) &&
    typeof title === 'string' &&
    typeof color === 'string' &&
    (typeof idSoundcloud === 'string' || typeof idSoundcloud === 'number');
  return inShape ? (record as unknown as PlaylistItem) : toPlaylistItem(record);
}

export function asStoredMenuItem(record: Record<string, unknown>): MenuItem {
  const inShape =
    fieldCount(record) === 2 && Number.isInteger(record['id']) && typeof record['title'] === 'string';
  return inShape ? (record as unknown as MenuItem) : toMenuItem(record);
}

/** Counted without making the list of names: this runs for each record of a large list. */
function fieldCount(record: Record<string, unknown>): number {
  let count = 0;
  for (const name in record) if (Object.hasOwn(record, name)) count++;
  return count;
}

export function toWhatsappLink(record: Record<string, unknown>): WhatsappLink {
  return { title: toText(record['title']), link: toText(record['link']) };
}

/**
 * The records of a catalogue node, shaped. A node with gaps in its keys (or other keys) still gives
 * its records, in the key order the database delivers; a node that is no branch gives none.
 */
export function recordsOf<T>(value: unknown, shape: (record: Record<string, unknown>) => T): T[] {
  return keyedRecordsOf(value, shape).map(([, record]) => record);
}

/** The shaped records of a list that holds records only; undefined for any other node. */
export function shapedList<T>(
  value: unknown,
  shape: (record: Record<string, unknown>) => T,
): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const shaped: T[] = [];
  for (const record of value as unknown[]) {
    if (!isRecord(record)) return undefined;
    shaped.push(shape(record));
  }
  return shaped;
}

/**
 * The same records, each with the key it is stored under: in a node with gaps the position in the
 * list is not the key, and an edit must reach the stored record, not a new child at its position.
 */
export function keyedRecordsOf<T>(
  value: unknown,
  shape: (record: Record<string, unknown>) => T,
  /** Children to pass over first: those already shaped from an earlier, shorter value. */
  skip = 0,
): [key: string, record: T][] {
  const shaped: [string, T][] = [];
  // A loop, not map and flatMap: a catalogue of ten thousand records arrives at every change.
  if (Array.isArray(value)) {
    for (let position = skip; position < value.length; position++) {
      const record: unknown = value[position];
      if (isRecord(record)) shaped.push([String(position), shape(record)]);
    }
  } else if (isRecord(value)) {
    const entries = Object.entries(value);
    for (let at = skip; at < entries.length; at++) {
      const [key, record] = entries[at];
      if (isRecord(record)) shaped.push([key, shape(record)]);
    }
  }
  return shaped;
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function toWholeNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : -1;
}
