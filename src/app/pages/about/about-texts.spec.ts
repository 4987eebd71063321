/*
 * Pins both About paragraphs to an exact length, so a change of wording must change the count here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { MISSION, OBJECTIF } from './about-texts';

describe('About texts', () => {
  it.each([
    ['mission', MISSION, 349, /ﷺ/],
    ['objective', OBJECTIF, 154, /Pulaar/],
  ])('the %s is one paragraph of %i characters ending with a blank', (_name, text, length, content) => {
    // Spreading counts code points, not UTF-16 units.
    expect([...text]).toHaveLength(length);
    expect(text).toMatch(/\S $/);
    expect(text).not.toMatch(/\n/);
    expect(text).toMatch(content);
  });
});
