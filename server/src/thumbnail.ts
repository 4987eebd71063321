import { createHash } from 'node:crypto';

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A 16:9 picture of our own for a sample video: a colour from its id and the start of its title. */
export function thumbnailSvg(videoId: string, title: string): string {
  const hue = createHash('sha256').update(videoId).digest()[0] * (360 / 256);
  const label = title.replace(/&#39;/g, "'").replace(/&amp;/gi, '&').slice(0, 28);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">` +
    `<rect width="480" height="360" fill="hsl(${hue.toFixed(0)} 55% 35%)"/>` +
    `<circle cx="240" cy="150" r="54" fill="#fff" fill-opacity="0.85"/>` +
    `<path d="M222 122 L270 150 L222 178 Z" fill="hsl(${hue.toFixed(0)} 55% 35%)"/>` +
    `<text x="240" y="270" font-family="sans-serif" font-size="24" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>` +
    `</svg>`
  );
}
