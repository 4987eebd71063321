/*
 * Fails any test during which a stray frame was recorded, emptying the list.
 */
import { afterEach, expect } from 'vitest';
import { strayFrames } from './client';

afterEach(() => {
  expect(strayFrames.splice(0), 'frames the protocol has no shape for').toEqual([]);
});
