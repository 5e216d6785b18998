import { describe, expect, it } from 'vitest';
import { pagedLoads } from './pagedLoads.js';

describe('the loads of a paged list', () => {
  it('lets the newest fresh load win over answers still under way', () => {
    const loads = pagedLoads();
    const first = loads.start(true)!;
    const second = loads.start(true)!;
    // the older answer arrives last or first: dropped either way
    expect(loads.finish(first)).toBe(false);
    expect(loads.start(false)).toBeNull();
    expect(loads.finish(second)).toBe(true);
    expect(loads.start(false)).not.toBeNull();
  });

  it('asks a next page only while nothing loads, and again after a failure', () => {
    const loads = pagedLoads();
    const page = loads.start(false)!;
    expect(loads.start(false)).toBeNull();
    // a failed load ends like an answered one
    expect(loads.finish(page)).toBe(true);
    expect(loads.start(false)).not.toBeNull();
  });
});
