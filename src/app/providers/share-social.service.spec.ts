/*
 * Drives ShareSocialService with a recorder in place of the sharing plugin, while the picture
 * comes from the real ImageService. Sharing returns before the picture's promise has led to a
 * plugin call, so tests poll for a call, or wait a while before concluding that none came.
 */
import { TestBed } from '@angular/core/testing';
import { SocialSharingService } from '../platform/device/social-sharing.service';
import { settings } from '../settings';
import { ImageService } from './image.service';
import { SHARE_MESSAGE, ShareSocialService } from './share-social.service';

/** The device boundary: records what would reach the phone's sharing plugin. */
class SharingRecorder {
  /**
   * Each entry is the method's name followed by its arguments in order, so both a wrong network
   * and swapped arguments show up.
   */
  readonly calls: [string, ...string[]][] = [];
  shareViaWhatsApp = (...args: string[]) => this.record('WhatsApp', args);
  shareViaTwitter = (...args: string[]) => this.record('Twitter', args);
  shareViaFacebook = (...args: string[]) => this.record('Facebook', args);
  shareViaEmail = (...args: string[]) => this.record('Email', args);
  private record(method: string, args: string[]): Promise<void> {
    this.calls.push([method, ...args]);
    return Promise.resolve();
  }
}

describe('ShareSocialService', () => {
  let recorder: SharingRecorder;
  let share: ShareSocialService;
  let picture: string;

  beforeEach(async () => {
    recorder = new SharingRecorder();
    TestBed.configureTestingModule({ providers: [{ provide: SocialSharingService, useValue: recorder }] });
    share = TestBed.inject(ShareSocialService);
    // The service caches its promise, so loading the picture here means the share under test
    // reuses it.
    picture = await TestBed.inject(ImageService).getEncryptedImage();
  });

  it('has the message exactly as written, its two parts joined by nothing', () => {
    expect(SHARE_MESSAGE).toBe(
      "As salam aleykoum, j'écoute des rappels importants en al-pulaar via l'application sirvane je vous invite à le téléchargé via PlayStore ou AppStore, afin de profiter au maximum à ces rappels",
    );
  });

  it.each(['Facebook', 'Twitter', 'WhatsApp'])(
    '%s shares message, picture and store link',
    async (network) => {
      expect(share.shareSocial(network)).toBeUndefined();
      await expect.poll(() => recorder.calls.length).toBe(1);
      expect(recorder.calls[0]).toEqual([network, SHARE_MESSAGE, picture, settings.STORE_URL]);
    },
  );

  // Besides wrong case and an unlisted network, the names include ones every plain object
  // inherits: a bare lookup of 'toString' would find a function, which the own-key check rules
  // out.
  it.each(['whatsapp', 'WHATSAPP', 'facebook', 'Instagram', '', 'toString', '__proto__', 'constructor'])(
    '%j shares nothing',
    async (network) => {
      share.shareSocial(network);
      await TestBed.inject(ImageService).getEncryptedImage();
      // An unwanted share would be recorded just after the picture resolves, so the extra 20 ms
      // give it time to appear.
      await new Promise((settled) => setTimeout(settled, 20));
      expect(recorder.calls).toEqual([]);
    },
  );
});
