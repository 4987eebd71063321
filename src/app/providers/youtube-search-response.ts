/** The parts of a YouTube Data API v3 search answer that the app reads; any of them may be missing. */
export interface VideoResult {
  id?: { kind?: string; videoId?: string };
  snippet?: {
    title?: string;
    publishedAt?: string;
    thumbnails?: { default?: { url?: string; width?: number; height?: number } };
  };
}

export interface YoutubeSearchResponse {
  items?: VideoResult[];
  nextPageToken?: string;
  pageInfo?: { totalResults?: number; resultsPerPage?: number };
}
