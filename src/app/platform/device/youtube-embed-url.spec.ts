import { youtubeEmbedUrl } from './youtube-embed-url';

describe('youtube embed address', () => {
  it.each([
    ['dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1'],
    ['a_b-C9', 'https://www.youtube-nocookie.com/embed/a_b-C9?autoplay=1'],
    // An id from outside cannot leave its path segment or the player's origin.
    ['../../evil?x=1#y', 'https://www.youtube-nocookie.com/embed/..%2F..%2Fevil%3Fx%3D1%23y?autoplay=1'],
  ])('%j plays from %s', (id, expected) => {
    const address = youtubeEmbedUrl(id);
    expect(address).toBe(expected);
    expect(new URL(address).origin).toBe('https://www.youtube-nocookie.com');
  });
});
