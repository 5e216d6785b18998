/**
 * Gathering of the map tab's flags: at least 6 flags within 100 screen pixels form a cluster, and
 * above zoom 20 every flag stands alone. The index is built once per set of flags; each view then
 * asks it only for what lies in sight.
 */
import Supercluster, { type ClusterProperties } from 'supercluster';

/** What the index keeps of a flag: its place in the list of flags. */
export interface FlagPoint {
  index: number;
}

export const CLUSTER_OPTIONS = {
  radius: 100,
  // the map's world is 256 pixels wide at zoom 0: with this extent the radius is in screen pixels
  extent: 256,
  minPoints: 6,
  maxZoom: 20,
} as const;

/** Every cluster shows the first picture: flags carry no colour for the clusters to pick from. */
export const CLUSTER_ICON = { url: 'icons/m1.png', size: 52 } as const;

export type ClusterOrFlag =
  | { kind: 'cluster'; id: number; lat: number; lon: number; count: number }
  | { kind: 'flag'; index: number; lat: number; lon: number };

export interface FlagClusterer {
  /** Clusters and single flags inside the box (degrees, west may exceed east across 180°). */
  inView(west: number, south: number, east: number, north: number, zoom: number): ClusterOrFlag[];
  /** The zoom at which the cluster falls apart. */
  expansionZoom(clusterId: number): number;
}

export function createFlagClusterer(positions: ReadonlyArray<{ lat: number; lon: number }>): FlagClusterer {
  const index = new Supercluster<FlagPoint>(CLUSTER_OPTIONS);
  index.load(
    positions.map((position, i) => ({
      type: 'Feature' as const,
      properties: { index: i },
      geometry: { type: 'Point' as const, coordinates: [position.lon, position.lat] },
    })),
  );
  return {
    inView(west, south, east, north, zoom) {
      const level = Math.max(0, Math.floor(zoom));
      const box: [number, number, number, number] =
        east - west >= 360 ? [-180, south, 180, north] : [west, south, east, north];
      return index.getClusters(box, level).map((feature): ClusterOrFlag => {
        const [lon, lat] = feature.geometry.coordinates;
        const properties = feature.properties as Partial<ClusterProperties> & Partial<FlagPoint>;
        if (properties.cluster)
          return {
            kind: 'cluster',
            id: properties.cluster_id ?? 0,
            lat,
            lon,
            count: properties.point_count ?? 0,
          };
        return { kind: 'flag', index: properties.index ?? 0, lat, lon };
      });
    },
    expansionZoom: (clusterId) => index.getClusterExpansionZoom(clusterId),
  };
}
