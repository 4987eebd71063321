import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { settings } from '../settings';
import { YoutubeSearchResponse } from './youtube-search-response';
import { youtubeSearchUrl } from './youtube-search-url';

/**
 * One request per call, no state and no cache; errors go to the caller. The browser's fetch does the
 * request: Angular's HTTP client, even when provided only for the Video tab, lands in the start-up code.
 */
@Injectable({ providedIn: 'root' })
export class YoutubeService {
  searchVideos(): Observable<YoutubeSearchResponse> {
    return getJson<YoutubeSearchResponse>(youtubeSearchUrl(settings));
  }

  nextItemsAppend(nextPageToken: string): Observable<YoutubeSearchResponse> {
    return getJson<YoutubeSearchResponse>(youtubeSearchUrl(settings, nextPageToken));
  }
}

/** A GET sent at subscription, the JSON answer once; a failed or non-2xx answer is an error. */
function getJson<T>(url: string): Observable<T> {
  return new Observable<T>((subscriber) => {
    const abort = new AbortController();
    fetch(url, { signal: abort.signal, headers: { Accept: 'application/json' } })
      .then((response) => {
        if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
        return response.json() as Promise<T>;
      })
      .then(
        (body) => {
          subscriber.next(body);
          subscriber.complete();
        },
        (error: unknown) => {
          if (!abort.signal.aborted) subscriber.error(error);
        },
      );
    return () => abort.abort();
  });
}
