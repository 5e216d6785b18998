/**
 * Spreading of overlapping flags: when a tapped flag has others within 50 pixels, they are all
 * laid out along a spiral around their middle, each joined to its true place by a leg, until the
 * next tap. Screen geometry only; the map tab moves the markers.
 */
export interface ScreenPoint {
  x: number;
  y: number;
}

export const SPREAD_OPTIONS = {
  /** Flags closer than this (pixels) overlap. */
  nearbyDistance: 50,
  /** Distance between neighbouring feet along the spiral (pixels). */
  footSeparation: 100,
  /** Distance of the first foot from the middle (pixels). */
  lengthStart: 50,
  /** How fast the spiral widens per turn. */
  lengthFactor: 19,
} as const;

/** Indexes of the points closer than `distance` to `points[at]`, `at` first. */
export function overlapping(points: readonly ScreenPoint[], at: number, distance: number): number[] {
  const centre = points[at];
  const near = [at];
  points.forEach((point, i) => {
    if (i !== at && Math.hypot(point.x - centre.x, point.y - centre.y) < distance) near.push(i);
  });
  return near;
}

export function middle(points: readonly ScreenPoint[]): ScreenPoint {
  const sum = points.reduce((total, p) => ({ x: total.x + p.x, y: total.y + p.y }), { x: 0, y: 0 });
  return { x: sum.x / points.length, y: sum.y / points.length };
}

/** `count` feet along a spiral that starts at `lengthStart` from `centre` and widens as it turns. */
export function spiralFeet(
  count: number,
  centre: ScreenPoint,
  options: Pick<typeof SPREAD_OPTIONS, 'footSeparation' | 'lengthStart' | 'lengthFactor'> = SPREAD_OPTIONS,
): ScreenPoint[] {
  const feet: ScreenPoint[] = [];
  let length = options.lengthStart;
  let angle = 0;
  for (let i = 0; i < count; i++) {
    // the small extra turn keeps long spirals from lining their feet up
    angle += options.footSeparation / length + i * 0.0005;
    feet.push({ x: centre.x + length * Math.cos(angle), y: centre.y + length * Math.sin(angle) });
    length += (2 * Math.PI * options.lengthFactor) / angle;
  }
  return feet;
}
