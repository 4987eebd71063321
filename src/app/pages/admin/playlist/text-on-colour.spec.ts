import { describe, expect, it } from 'vitest';
import { textOnColour } from './text-on-colour';

describe('text on a playlist colour', () => {
  it.each([
    ['#39bbff', '#000000'],
    ['#50ff39', '#000000'],
    ['#ffffff', '#000000'],
    ['#fff', '#000000'],
    ['#7c39ff', '#ffffff'],
    ['#000080', '#ffffff'],
    ['#ff3992', '#000000'],
    ['rgb(0, 0, 0)', '#ffffff'],
    ['rgb(255 255 0)', '#000000'],
    // See-through colours are read over the white page: a faint black is a light grey.
    ['rgba(0, 0, 0, 0.1)', '#000000'],
    ['#0008', '#000000'],
  ])('on %s the text is %s', (background, text) => {
    expect(textOnColour(background)).toBe(text);
  });

  it('says nothing about what it cannot read', () => {
    expect(textOnColour('pas une couleur')).toBeUndefined();
  });
});
