/*
 * Covers the web fallback of sharing, taken when no Cordova sharing plugin is reachable, with
 * window.open replaced by a spy. The addresses are compared in full, and the error path is checked
 * for a reason that is not an Error.
 */
import { TestBed } from '@angular/core/testing';
import { SocialSharingService } from './social-sharing.service';

describe('SocialSharingService in a browser', () => {
  let open: ReturnType<typeof vi.spyOn>;
  let sharing: SocialSharingService;

  beforeEach(() => {
    open = vi.spyOn(window, 'open').mockReturnValue(null);
    sharing = TestBed.inject(SocialSharingService);
  });

  afterEach(() => {
    open.mockRestore();
    // Left in place, this marker would carry over into the following tests.
    delete (window as unknown as Record<string, unknown>)['cordova'];
  });

  // The image never appears in an expected address: the web share pages get only text and link,
  // and Facebook only the link.
  it.each([
    [
      'WhatsApp',
      (s: SocialSharingService) =>
        s.shareViaWhatsApp('Salam & co', 'data:image/png;base64,AA', 'https://x.org/?a=1'),
      'https://wa.me/?text=Salam%20%26%20co%20https%3A%2F%2Fx.org%2F%3Fa%3D1',
    ],
    [
      'Twitter',
      (s: SocialSharingService) => s.shareViaTwitter('Salam', '', 'https://x.org/'),
      'https://twitter.com/intent/tweet?text=Salam&url=https%3A%2F%2Fx.org%2F',
    ],
    [
      'Facebook',
      (s: SocialSharingService) => s.shareViaFacebook('Salam', '', 'https://x.org/'),
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fx.org%2F',
    ],
  ])('%s opens the share page in a new window and resolves', async (_network, share, expected) => {
    await expect(share(sharing)).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledExactlyOnceWith(expected, '_blank', 'noopener,noreferrer');
  });

  it('falls back to the web when Cordova is there but the sharing plugin is not', async () => {
    // The lookup passes its cordova check, then finds no window.plugins to descend into and
    // answers false.
    (window as unknown as Record<string, unknown>)['cordova'] = {};
    await sharing.shareViaTwitter('Salam', '', 'https://x.org/');
    expect(open).toHaveBeenCalledOnce();
  });

  it('rejects with an Error carrying the text when the page cannot open the share window', async () => {
    open.mockImplementation(() => {
      // A bare string on purpose: the service has to wrap it in an Error.
      throw 'window blocked';
    });
    // One promise serves both expectations, so the share is attempted once.
    const failure = sharing.shareViaFacebook('Salam', '', 'https://x.org/');
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow('window blocked');
  });
});
