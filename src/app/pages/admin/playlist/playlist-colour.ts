import { textOnColour } from './text-on-colour';

/** What a row shows when a stored colour is not one the browser can paint. */
export const FALLBACK_ROW_COLOUR = 'var(--ion-color-medium, #6b7280)';

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:%|deg)?\s*`;
const FUNCTIONAL = new RegExp(
  String.raw`^(?:rgb|hsl)a?\(${NUMBER}(?:[,\s]${NUMBER}){2}(?:[,/]${NUMBER})?\)$`,
  'i',
);
const NAMED = /^[a-z]+$/i;

/** The fallback grey is light in both themes: black text reads on it. */
const FALLBACK_TEXT = '#000000';

export interface RowColours {
  readonly background: string;
  readonly text: string;
}

/** The row's background and, by contrast, black or white text on it. */
export function rowColours(colour: unknown): RowColours {
  const background = rowBackground(colour);
  return { background, text: textOnColour(background) ?? FALLBACK_TEXT };
}

export function rowBackground(colour: unknown): string {
  return typeof colour === 'string' && isPaintableColour(colour.trim()) ? colour.trim() : FALLBACK_ROW_COLOUR;
}

// The syntax is checked here, so nothing but a colour reaches the style; a bare word is left to the browser.
function isPaintableColour(colour: string): boolean {
  if (HEX.test(colour) || FUNCTIONAL.test(colour)) return true;
  return (
    NAMED.test(colour) &&
    typeof CSS !== 'undefined' &&
    typeof CSS.supports === 'function' &&
    CSS.supports('color', colour)
  );
}
