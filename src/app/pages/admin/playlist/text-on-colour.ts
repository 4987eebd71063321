/** Black or white, whichever reads better on the background (WCAG contrast ratio). */
export type TextColour = '#000000' | '#ffffff';

const cache = new Map<string, TextColour | undefined>();
let context: CanvasRenderingContext2D | null | undefined;

/** Undefined when the background cannot be read as a colour. */
export function textOnColour(background: string): TextColour | undefined {
  if (cache.has(background)) return cache.get(background);
  const rgb = toRgb(background);
  const text = rgb && (contrast(luminance(rgb), 0) >= contrast(luminance(rgb), 1) ? '#000000' : '#ffffff');
  cache.set(background, text);
  return text;
}

/**
 * The contrast ratio of a colour seen over a backdrop (both as CSS colour text), or undefined when
 * either cannot be read.
 */
export function contrastOver(colour: string, backdrop: string): number | undefined {
  const under = toRgb(backdrop);
  const over = under && toRgb(colour, under);
  return over && contrast(luminance(over), luminance(under));
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function luminance([r, g, b]: readonly number[]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The colour as red, green and blue, seen over the backdrop (a white page) when it is see-through. */
function toRgb(colour: string, backdrop: readonly number[] = [255, 255, 255]): number[] | undefined {
  const written = normalised(colour.trim());
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(written);
  let channels: number[] | undefined;
  if (hex) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    channels = digits.map((pair) => parseInt(pair, 16));
    if (channels.length === 4) channels[3] /= 255;
  } else {
    const functional = /^rgba?\(([^)]*)\)$/i.exec(written);
    if (!functional) return undefined;
    const parts = functional[1].split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3) return undefined;
    channels = parts.map((part, index) =>
      part.endsWith('%') ? (parseFloat(part) / 100) * (index < 3 ? 255 : 1) : parseFloat(part),
    );
  }
  if (channels.slice(0, 3).some((c) => !Number.isFinite(c))) return undefined;
  const alpha = Number.isFinite(channels[3]) ? Math.min(1, Math.max(0, channels[3])) : 1;
  return channels
    .slice(0, 3)
    .map((c, at) => Math.min(255, Math.max(0, c)) * alpha + backdrop[at] * (1 - alpha));
}

/** Named and hsl colours as the browser itself reads them; where it cannot say, as written. */
function normalised(colour: string): string {
  if (/^#|^rgba?\(/i.test(colour)) return colour;
  if (context === undefined) {
    try {
      context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  if (!context) return colour;
  context.fillStyle = '#010203';
  context.fillStyle = colour;
  const read = String(context.fillStyle);
  return read === '#010203' ? colour : read;
}
