/*
 * Checks which stored colours a row paints as they are and which give way to the fallback.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_ROW_COLOUR, rowBackground } from './playlist-colour';

describe('playlist row background', () => {
  // 'rgba(5 ,01)' holds two numbers where the pattern wants at least three.
  it.each([
    ['#39bbff', '#39bbff'],
    ['#7c39ff', '#7c39ff'],
    ['rgba(5 ,01)', FALLBACK_ROW_COLOUR],
    ['rgba(25 ,023)', FALLBACK_ROW_COLOUR],
    ['rgb(255, 0, 0)', 'rgb(255, 0, 0)'],
    ['rgba(0 0 0 / 50%)', 'rgba(0 0 0 / 50%)'],
    ['', FALLBACK_ROW_COLOUR],
    ['red; background: url(x)', FALLBACK_ROW_COLOUR],
    [undefined, FALLBACK_ROW_COLOUR],
  ])('%j paints %j', (colour, background) => {
    expect(rowBackground(colour)).toBe(background);
  });
});
