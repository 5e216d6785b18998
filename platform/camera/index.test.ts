/*
 * Checks `fitWithin` at its default limit of 1024, including sizes that need no scaling.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './index.js';

describe('picture size', () => {
  // 5000 × 10 scales by 0.2048, so the height 2.048 rounds to 2.
  it.each([
    [4000, 3000, { width: 1024, height: 768 }],
    [3000, 4000, { width: 768, height: 1024 }],
    [2048, 2048, { width: 1024, height: 1024 }],
    [800, 600, { width: 800, height: 600 }],
    [5000, 10, { width: 1024, height: 2 }],
    [0, 100, { width: 0, height: 0 }],
  ])('%i × %i fits as %j', (width, height, fitted) => {
    expect(fitWithin(width, height)).toEqual(fitted);
  });
});
