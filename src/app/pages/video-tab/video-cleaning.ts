import { VideoResult } from '../../providers/youtube-search-response';

/** Apostrophes first, then ampersands, so "&amp;#39;" becomes "&#39;" and not an apostrophe. */
export function cleanTitle(title: string): string {
  return title.replace(/&#39;/g, "'").replace(/&amp;/gi, '&');
}

export function cleanThumbnail(url: string): string {
  return url.replace(/_live/gi, '');
}

/** A copy with the title and default thumbnail cleaned; a result without snippet is kept as it is. */
export function cleanVideo<T extends VideoResult>(result: T): T {
  const snippet = result?.snippet;
  if (!snippet || typeof snippet !== 'object') return result;
  const cleaned = { ...snippet };
  if (typeof snippet.title === 'string') cleaned.title = cleanTitle(snippet.title);
  const thumbnail = snippet.thumbnails?.default;
  if (thumbnail && typeof thumbnail.url === 'string') {
    cleaned.thumbnails = {
      ...snippet.thumbnails,
      default: { ...thumbnail, url: cleanThumbnail(thumbnail.url) },
    };
  }
  return { ...result, snippet: cleaned };
}
