import { youtubeSearchUrl } from './youtube-search-url';

const feed = {
  YOUTUBE_API_URL: 'https://www.googleapis.com/youtube/v3/',
  YOUTUBE_API_KEY: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  YOUTUBE_CHANNEL_ID: 'UC0123456789abcdefghijkl',
  YOUTUBE_RESULT_BY_PAGE: 50,
};
const FIRST =
  'https://www.googleapis.com/youtube/v3/search?key=AIzaSyA-0123456789abcdefghijklmnopqrstu' +
  '&channelId=UC0123456789abcdefghijkl&part=snippet,id&order=date&type=video&maxResults=50';

describe('youtubeSearchUrl', () => {
  it.each([
    [undefined, FIRST],
    ['CDIQAA', `${FIRST}&pageToken=CDIQAA`],
    ['', `${FIRST}&pageToken=`],
  ])('with token %j asks for %s', (token, url) => {
    expect(youtubeSearchUrl(feed, token)).toBe(url);
  });

  it('writes the page size in decimal on a relative base', () => {
    expect(youtubeSearchUrl({ ...feed, YOUTUBE_API_URL: '/youtube/v3/', YOUTUBE_RESULT_BY_PAGE: 5 })).toMatch(
      /^\/youtube\/v3\/search\?key=.*&maxResults=5$/,
    );
  });
});
