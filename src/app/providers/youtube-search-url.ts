export interface YoutubeFeedSettings {
  YOUTUBE_API_URL: string;
  YOUTUBE_API_KEY: string;
  YOUTUBE_CHANNEL_ID: string;
  YOUTUBE_RESULT_BY_PAGE: number;
}

/** The search request, its values written as they stand (the API takes "snippet,id" unescaped). */
export function youtubeSearchUrl(feed: YoutubeFeedSettings, pageToken?: string): string {
  const url =
    `${feed.YOUTUBE_API_URL}search?key=${feed.YOUTUBE_API_KEY}&channelId=${feed.YOUTUBE_CHANNEL_ID}` +
    `&part=snippet,id&order=date&type=video&maxResults=${feed.YOUTUBE_RESULT_BY_PAGE}`;
  return pageToken === undefined ? url : `${url}&pageToken=${pageToken}`;
}
