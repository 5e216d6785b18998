/*
 * Pins down the clustering rules of the flag index by building small sets of flags and asking for
 * what is in view. The helpers reduce each answer to cluster sizes and a count of single flags, so
 * the expectations don't depend on ids or on the averaged cluster positions.
 */
import { describe, expect, it } from 'vitest';
import { createFlagClusterer, type ClusterOrFlag } from './clusters.js';

/** `count` flags a few centimetres apart around Milan. */
const closeFlags = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ lat: 45.4642 + i * 0.000001, lon: 9.19 + i * 0.000001 }));

const world = (items: ClusterOrFlag[]) => ({
  clusters: items.filter((i) => i.kind === 'cluster').map((i) => (i.kind === 'cluster' ? i.count : 0)),
  flags: items.filter((i) => i.kind === 'flag').length,
});

const everywhere = (positions: ReturnType<typeof closeFlags>, zoom: number) =>
  world(createFlagClusterer(positions).inView(-180, -85, 180, 85, zoom));

describe('clusters of flags', () => {
  // Five flags stay below the minimum of six. At zoom 20 six flags still span only about 4 pixels
  // and gather; at 21 they stand alone because clustering stops above 20, not because they are far
  // apart.
  it.each([
    [5, 12, { clusters: [], flags: 5 }],
    [6, 12, { clusters: [6], flags: 0 }],
    [6, 20, { clusters: [6], flags: 0 }],
    [6, 21, { clusters: [], flags: 6 }],
  ])('%i flags close together at zoom %i', (count, zoom, expected) => {
    expect(everywhere(closeFlags(count), zoom)).toEqual(expected);
  });

  it('gathers flags within 100 screen pixels, not farther', () => {
    // at zoom 10 the world is 262,144 pixels wide: 0.1° of longitude is about 73 pixels
    const row = (step: number) => Array.from({ length: 6 }, (_, i) => ({ lat: 0, lon: (i % 2) * step }));
    // Three flags stand at each of two places. A step of 0.1° is 73 pixels, so all six gather;
    // 0.2° is about 146, and three flags alone are too few for a cluster.
    expect(everywhere(row(0.1), 10)).toEqual({ clusters: [6], flags: 0 });
    expect(everywhere(row(0.2), 10)).toEqual({ clusters: [], flags: 6 });
  });

  it('answers only for the box in sight, across the 180th meridian too', () => {
    const clusterer = createFlagClusterer([
      { lat: 10, lon: 179.5 },
      { lat: 10, lon: -179.5 },
      { lat: 10, lon: 0 },
    ]);
    const lons = (items: ClusterOrFlag[]) => items.map((i) => i.lon).sort((a, b) => a - b);
    // West 170 and east -170 describe a box 20° wide across the meridian, so both flags beside it
    // are found and the one at 0 is not.
    expect(lons(clusterer.inView(170, 0, -170, 20, 8))).toEqual([-179.5, 179.5]);
    expect(lons(clusterer.inView(-10, 0, 10, 20, 8))).toEqual([0]);
  });

  it('a tapped cluster opens at a zoom where it falls apart', () => {
    const clusterer = createFlagClusterer(closeFlags(6));
    const [cluster] = clusterer.inView(-180, -85, 180, 85, 5);
    if (cluster.kind !== 'cluster') throw new Error('expected a cluster');
    const zoom = clusterer.expansionZoom(cluster.id);
    expect(zoom).toBeGreaterThan(5);
    // At the returned zoom the six may split into smaller groups or single flags; only the one
    // cluster of six must be gone.
    expect(world(clusterer.inView(-180, -85, 180, 85, zoom))).not.toEqual({ clusters: [6], flags: 0 });
  });
});
