/*
 * Answers a video search and its thumbnail requests from one channel held in memory, in the JSON
 * shape of the YouTube Data API. The channel is read from disk once per load and sorted then; the
 * search relies on that order, since a page is just a slice of the array at an offset. That offset
 * travels to the client and back inside the page token, so no paging state is kept between
 * requests. Each refusal writes its response and returns at once, so exactly one response is sent.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { thumbnailSvg } from './thumbnail';

export interface ChannelVideo {
  videoId: string;
  title: string;
  description: string;
  publishedAt: string;
  /** Listed with a "_live" thumbnail address, as the real API does for past broadcasts. */
  live?: boolean;
}

export interface Channel {
  channelId: string;
  channelTitle: string;
  videos: ChannelVideo[];
}

export const FEED_LIMITS = { defaultResults: 5, maxResults: 50 } as const;
const THUMB_SIZES = { default: [120, 90], medium: [320, 180], high: [480, 360] } as const;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/**
 * Reads synchronously and throws if the file is missing or isn't valid JSON. The cast checks
 * nothing, and dates are compared as text, so the order is right only while they share one format
 * and time zone.
 */
export function loadChannel(file: string): Channel {
  const channel = JSON.parse(readFileSync(file, 'utf8')) as Channel;
  // Newest first, whatever order the file keeps.
  channel.videos.sort((a, b) => b.publishedAt.localeCompare(a.publishedAt));
  return channel;
}

/**
 * The 43 base64url characters of the digest are cut to 27. Equal content gives an equal tag, but
 * key order counts, because the JSON text is what gets hashed.
 */
function etag(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 27);
}

/** Opaque to clients: the offset of the page, wrapped. */
function pageToken(offset: number): string {
  return Buffer.from(`sv:${offset}`).toString('base64url');
}

/**
 * Decoding bad base64url doesn't throw, so the pattern does the refusing: "sv:5" gives 5, while a
 * sign, a seventh digit or other text gives undefined.
 */
function offsetOf(token: string): number | undefined {
  const match = /^sv:(\d{1,6})$/.exec(Buffer.from(token, 'base64url').toString('utf8'));
  return match ? Number(match[1]) : undefined;
}

function apiError(
  response: ServerResponse,
  status: number,
  reason: string,
  message: string,
  state: string,
): void {
  const body = {
    error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: state },
  };
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Cache-Control': 'no-cache',
  });
  response.end(JSON.stringify(body));
}

/**
 * The length is counted in bytes because accented letters take more than one in UTF-8. A HEAD
 * request gets the same headers without the body.
 */
function sendJson(response: ServerResponse, body: unknown, head: boolean): void {
  const text = JSON.stringify(body);
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'private, max-age=0, must-revalidate',
  });
  response.end(head ? undefined : text);
}

function result(channel: Channel, video: ChannelVideo) {
  const suffix = video.live ? '_live' : '';
  const url = `/youtube/thumbs/${video.videoId}${suffix}.svg`;
  // The three sizes share one address, since an SVG scales to whatever box it is given.
  const thumbnails = Object.fromEntries(
    Object.entries(THUMB_SIZES).map(([name, [width, height]]) => [name, { url, width, height }]),
  );
  const snippet = {
    publishedAt: video.publishedAt,
    channelId: channel.channelId,
    title: video.title,
    description: video.description,
    thumbnails,
    channelTitle: channel.channelTitle,
    liveBroadcastContent: 'none',
    publishTime: video.publishedAt,
  };
  const item = {
    kind: 'youtube#searchResult',
    id: { kind: 'youtube#video', videoId: video.videoId },
    snippet,
  };
  // The tag is computed before it joins the item, so it covers the id and the whole snippet and
  // changes with either.
  return { kind: item.kind, etag: etag(item), id: item.id, snippet };
}

/** The search method of the YouTube Data API v3, on the sample channel, newest first. */
export function answerSearch(
  channel: Channel,
  apiKey: string,
  query: URLSearchParams,
  response: ServerResponse,
  head: boolean,
): void {
  const key = query.get('key');
  if (!key) {
    apiError(
      response,
      403,
      'forbidden',
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      'PERMISSION_DENIED',
    );
    return;
  }
  if (key !== apiKey) {
    apiError(
      response,
      400,
      'badRequest',
      'API key not valid. Please pass a valid API key.',
      'INVALID_ARGUMENT',
    );
    return;
  }
  if (!query.get('part')) {
    apiError(response, 400, 'required', 'Required parameter: part', 'INVALID_ARGUMENT');
    return;
  }
  if (query.get('channelId') !== channel.channelId) {
    apiError(response, 400, 'invalidChannelId', 'The channelId parameter is not valid.', 'INVALID_ARGUMENT');
    return;
  }
  const rawMax = query.get('maxResults');
  const maxResults = rawMax === null ? FEED_LIMITS.defaultResults : Number(rawMax);
  // The raw text is tested because Number would also accept "" as 0 or "1e1" as 10. An absent
  // parameter passes through the '5' fallback, and "0" is stopped by the range.
  if (!/^\d+$/.test(rawMax ?? '5') || maxResults < 1 || maxResults > FEED_LIMITS.maxResults) {
    apiError(
      response,
      400,
      'invalidParameter',
      `Invalid value '${String(rawMax).slice(0, 20)}'. Values must be within the range: [1, 50]`,
      'INVALID_ARGUMENT',
    );
    return;
  }
  const token = query.get('pageToken');
  const offset = token ? offsetOf(token) : 0;
  // An offset equal to the number of videos is accepted and gives an empty page; only one beyond
  // it is refused.
  if (offset === undefined || offset > channel.videos.length) {
    apiError(
      response,
      400,
      'invalidPageToken',
      'The request specifies an invalid page token.',
      'INVALID_ARGUMENT',
    );
    return;
  }
  const page = channel.videos.slice(offset, offset + maxResults);
  const items = page.map((video) => result(channel, video));
  // With 12 videos and pages of 5, offset 10 gives no next token, as 15 is past the end, and a
  // previous one for 5. From offset 3 the previous page is clamped to 0.
  const next = offset + maxResults < channel.videos.length ? pageToken(offset + maxResults) : undefined;
  const previous = offset > 0 ? pageToken(Math.max(0, offset - maxResults)) : undefined;
  const body = {
    kind: 'youtube#searchListResponse',
    etag: etag(items.map((item) => item.etag)),
    ...(next ? { nextPageToken: next } : {}),
    ...(previous ? { prevPageToken: previous } : {}),
    regionCode: 'SN',
    pageInfo: { totalResults: channel.videos.length, resultsPerPage: maxResults },
    items,
  };
  sendJson(response, body, head);
}

/** `/youtube/thumbs/<videoId>.svg` exists for every video; the "_live" address does not. */
export function answerThumbnail(
  channel: Channel,
  name: string,
  response: ServerResponse,
  head: boolean,
): void {
  const match = /^([A-Za-z0-9_-]+)\.svg$/.exec(name);
  const videoId = match?.[1];
  // An id has exactly 11 characters, so the same id followed by "_live" has 16 and ends in the 404
  // below.
  const video =
    videoId && VIDEO_ID.test(videoId) ? channel.videos.find((entry) => entry.videoId === videoId) : undefined;
  if (!video) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Introuvable.');
    return;
  }
  const svg = thumbnailSvg(video.videoId, video.title);
  response.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': Buffer.byteLength(svg),
    'Cache-Control': 'public, max-age=86400',
  });
  response.end(head ? undefined : svg);
}
