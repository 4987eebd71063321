import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { settings } from '../settings';
import { YoutubeSearchResponse } from './youtube-search-response';
import { youtubeSearchUrl } from './youtube-search-url';

/**
 * One request per call, no state and no cache; errors go to the caller. Provided with the HTTP client by
 * the Video tab's routes, so neither is part of the start-up download.
 */
@Injectable()
export class YoutubeService {
  private readonly http = inject(HttpClient);

  searchVideos(): Observable<YoutubeSearchResponse> {
    // A string address with no params object: HttpClient sends it as built, with nothing re-escaped.
    return this.http.get<YoutubeSearchResponse>(youtubeSearchUrl(settings));
  }

  nextItemsAppend(nextPageToken: string): Observable<YoutubeSearchResponse> {
    return this.http.get<YoutubeSearchResponse>(youtubeSearchUrl(settings, nextPageToken));
  }
}
