import { describe, expect, it } from 'vitest';
import { playIcon } from './playlist-colour';

describe('the play icon of a playlist colour', () => {
  it.each([
    // colour, triangle, edge by day, edge at night
    ['#ffffff', '#000000', true, false],
    ['#000000', '#ffffff', false, true],
    // A light blue reads 2.2:1 on white: under the 3:1 a graphic needs, it gets the edge.
    ['#39bbff', '#000000', true, false],
    ['#808080', '#000000', false, false],
    ['#7c39ff', '#ffffff', false, false],
    ['#f4f4f4', '#000000', true, false],
    ['#1d1d1d', '#ffffff', false, true],
    ['rgb(255 255 255)', '#000000', true, false],
    // See-through: nearly nothing of it shows, over either background.
    ['rgba(0, 0, 0, 0.05)', '#000000', true, true],
  ])('%s: a %s triangle, an edge by day %s, at night %s', (colour, triangle, edgeDay, edgeNight) => {
    expect(playIcon(colour)).toEqual({ colour, triangle, edgeDay, edgeNight });
  });

  // Text the browser does not take as a colour is checked in the browser itself (e2e).
  it.each([[''], ['  '], [42], [null], [undefined], [{ r: 1 }]])('keeps the usual icon for %j', (value) => {
    expect(playIcon(value)).toEqual({ edgeDay: false, edgeNight: false });
  });
});
