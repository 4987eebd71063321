import { contrastOver, textOnColour } from '../admin/playlist/text-on-colour';

/** How a row's play icon is drawn for a playlist colour. */
export interface PlayIcon {
  /** The disc's colour; undefined keeps the usual one. */
  readonly colour?: string;
  /** The triangle's colour, black or white by contrast with the disc; undefined with the usual disc. */
  readonly triangle?: string;
  /** A contrasting edge round the disc where it is close to the row's background, by day and at night. */
  readonly edgeDay: boolean;
  readonly edgeNight: boolean;
}

/** The rows' backgrounds: the day look, and the night one of each look. */
const DAY_BACKGROUND = '#ffffff';
const NIGHT_BACKGROUNDS = ['#1c1c1c', '#1e1e1e'];
/** What a graphic needs to stand out from its background. */
const ENOUGH_CONTRAST = 3;

const USUAL: PlayIcon = { edgeDay: false, edgeNight: false };
const known = new Map<unknown, PlayIcon>();

/** The play icon for a playlist colour, valid or not; worked out once per colour. */
export function playIcon(value: unknown): PlayIcon {
  const cached = known.get(value);
  if (cached) return cached;
  const icon = readIcon(value);
  if (typeof value === 'string') known.set(value, icon);
  return icon;
}

function readIcon(value: unknown): PlayIcon {
  if (typeof value !== 'string' || value.trim() === '') return USUAL;
  if (typeof CSS === 'undefined' || !CSS.supports('color', value)) return USUAL;
  // A colour the browser takes but that cannot be read here gets every safeguard.
  const closeTo = (background: string) => (contrastOver(value, background) ?? 0) < ENOUGH_CONTRAST;
  return {
    colour: value,
    triangle: textOnColour(value) ?? '#ffffff',
    edgeDay: closeTo(DAY_BACKGROUND),
    edgeNight: NIGHT_BACKGROUNDS.some(closeTo),
  };
}
