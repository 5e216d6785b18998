/*
 * Pins the view per language: "en" and "es" both take the world fallback, only "it" differs.
 */
import { describe, expect, it } from 'vitest';
import { getCountry } from './sharedMap.js';

describe('the default view', () => {
  it.each([
    ['it', { lat: 42.504154, lon: 12.646361, zoom: 5 }],
    ['en', { lat: 0, lon: 0, zoom: 1 }],
    ['es', { lat: 0, lon: 0, zoom: 1 }],
  ])('for %s', (lang, view) => {
    expect(getCountry(lang)).toEqual(view);
  });
});
