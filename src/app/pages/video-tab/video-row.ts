import { VideoResult } from '../../providers/youtube-search-response';
import { publishedDate } from './published-date';

export interface VideoRow {
  readonly videoId?: string;
  readonly title: string;
  readonly thumbnail?: string;
  readonly published: string;
}

/** What a row shows of a cleaned result; missing parts show as empty, never as an error. */
export function videoRow(result: VideoResult): VideoRow {
  const snippet = result?.snippet;
  const videoId = result?.id?.videoId;
  const thumbnail = snippet?.thumbnails?.default?.url;
  return {
    videoId: typeof videoId === 'string' && videoId !== '' ? videoId : undefined,
    title: typeof snippet?.title === 'string' ? snippet.title : '',
    thumbnail: typeof thumbnail === 'string' && thumbnail !== '' ? thumbnail : undefined,
    published: publishedDate(snippet?.publishedAt),
  };
}
