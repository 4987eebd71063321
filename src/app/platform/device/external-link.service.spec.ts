/*
 * Runs the service against a spied window.open: web addresses must reach it in normalised form,
 * and everything else must be refused before it.
 */
import { TestBed } from '@angular/core/testing';
import { ExternalLinkService } from './external-link.service';

describe('ExternalLinkService in a browser', () => {
  let open: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // No real window opens; the service ignores the null and still answers true.
    open = vi.spyOn(window, 'open').mockReturnValue(null);
  });

  afterEach(() => open.mockRestore());

  // The URL parser encodes the space and lower-cases scheme and host, but keeps the path's case.
  it.each([
    ['https://chat.whatsapp.com/AbC123', 'https://chat.whatsapp.com/AbC123'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['HTTPS://EXAMPLE.ORG/Page', 'https://example.org/Page'],
  ])('opens the web address %s in a new window', (url, opened) => {
    expect(TestBed.inject(ExternalLinkService).open(url)).toBe(true);
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });

  // The parser trims the leading space, so the second entry still reads as javascript:.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'mailto:a@x.org',
    '//example.org/no-scheme',
    'chat.whatsapp.com/AbC123',
    '',
  ])('refuses %j and opens nothing', (url) => {
    expect(TestBed.inject(ExternalLinkService).open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
