/*
 * Checks the cleaning of titles and thumbnail addresses through `cleanVideo` alone, including that
 * its input is not changed and that incomplete results pass through.
 */
import { VideoResult } from '../../providers/youtube-search-response';
import { cleanVideo } from './video-cleaning';

/**
 * The default address has no "_live" in it, so the title cases exercise the title step alone.
 */
const result = (title: string, url = 'https://i.ytimg.com/vi/x/default.jpg'): VideoResult => ({
  id: { videoId: 'x' },
  snippet: { title, publishedAt: '2024-01-01T00:00:00Z', thumbnails: { default: { url } } },
});

describe('cleanVideo', () => {
  // Only the two entities are decoded, in one pass each: tags such as `<b>` stay in the title as
  // text.
  it.each([
    ['L&#39;unicité', "L'unicité"],
    ['Questions &amp; réponses', 'Questions & réponses'],
    ['Questions &AMP; réponses', 'Questions & réponses'],
    ['A &Amp; B &amp; C', 'A & B & C'],
    ['&amp;#39;', '&#39;'],
    ['&#39;&#39;', "''"],
    ['<b>gras</b>', '<b>gras</b>'],
  ])('title %j shows %j', (title, shown) => {
    expect(cleanVideo(result(title)).snippet!.title).toBe(shown);
  });

  // Each marker goes, whatever its case: "abc_LIVE_Live.svg" loses both and becomes "abc.svg".
  it.each([
    ['/youtube/thumbs/abc_live.svg', '/youtube/thumbs/abc.svg'],
    ['/thumbs/abc_LIVE_Live.svg', '/thumbs/abc.svg'],
    ['/thumbs/abc.svg', '/thumbs/abc.svg'],
  ])('thumbnail %j becomes %j', (url, shown) => {
    expect(cleanVideo(result('t', url)).snippet!.thumbnails!.default!.url).toBe(shown);
  });

  it('leaves the original untouched and results without snippet or fields as they are', () => {
    const original = result('L&#39;a', 'a_live.jpg');
    cleanVideo(original);
    expect(original.snippet!.title).toBe('L&#39;a');
    const bare = { id: { videoId: 'y' } };
    // `toBe` compares identity: without a snippet the very same object comes back, not a copy.
    expect(cleanVideo(bare)).toBe(bare);
    expect(cleanVideo({ snippet: { title: 7 } } as unknown as VideoResult)).toEqual({
      snippet: { title: 7 },
    });
    // With no default thumbnail the thumbnail step is skipped and no `default` key is added.
    expect(cleanVideo({ snippet: { title: 'a', thumbnails: {} } })).toEqual({
      snippet: { title: 'a', thumbnails: {} },
    });
  });
});
