/**
 * A short visiting order through a group's members over great-circle distances: exact for a few
 * stops; otherwise nearest neighbour from the start, then 2-opt and segment moves until no move
 * shortens the route, then kicks out of that local optimum while a small time budget lasts. The route is
 * open: it starts at the phone's position, at the first member or at a chosen one, and ends
 * wherever is shortest, since a day's visits need not come back, unless its last stop is fixed
 * too. Pure computation, run in a worker.
 */

export interface Point {
  lat: number;
  lon: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Distances between the nodes: node 0 is the start, nodes 1…n the points. When a member is the
 * start, node 0 stands at the same place as that member's node. `end` is the node every route
 * ends at, outside the routes the search moves around, or -1 when the end is free.
 */
class Distances {
  readonly size: number;
  private readonly table: Float64Array;

  constructor(
    start: Point,
    points: readonly Point[],
    readonly end = -1,
  ) {
    const nodes = [start, ...points];
    this.size = nodes.length;
    this.table = new Float64Array(this.size * this.size);
    for (let i = 0; i < this.size; i++)
      for (let j = i + 1; j < this.size; j++) {
        const d = distanceKm(nodes[i], nodes[j]);
        this.table[i * this.size + j] = d;
        this.table[j * this.size + i] = d;
      }
  }

  d(i: number, j: number): number {
    return this.table[i * this.size + j];
  }
}

/** Length of the open route 0 → route[0] → route[1] → … (→ the fixed end); route holds node numbers. */
function routeLength(dist: Distances, route: readonly number[]): number {
  let length = 0;
  let previous = 0;
  for (const node of route) {
    length += dist.d(previous, node);
    previous = node;
  }
  return dist.end >= 0 ? length + dist.d(previous, dist.end) : length;
}

function nearestNeighbour(dist: Distances, nodes: readonly number[]): number[] {
  const left = new Set(nodes);
  const route: number[] = [];
  let at = 0;
  while (left.size > 0) {
    let best = -1;
    let bestD = Infinity;
    for (const node of left) {
      const d = dist.d(at, node);
      if (d < bestD) {
        bestD = d;
        best = node;
      }
    }
    route.push(best);
    left.delete(best);
    at = best;
  }
  return route;
}

const EPSILON = 1e-9;

/**
 * 2-opt on the open route with a fixed start: reverse route[i..j]. The edge after j is absent
 * when j is the last stop and the end is free, so the end of the route may move.
 */
function twoOpt(dist: Distances, route: number[]): boolean {
  const n = route.length;
  let improvedAny = false;
  let improved = true;
  while (improved) {
    improved = false;
    for (let i = 0; i < n - 1; i++) {
      const a = i === 0 ? 0 : route[i - 1];
      const b = route[i];
      const dab = dist.d(a, b);
      for (let j = i + 1; j < n; j++) {
        const c = route[j];
        let delta = dist.d(a, c) - dab;
        const d = j + 1 < n ? route[j + 1] : dist.end;
        if (d >= 0) delta += dist.d(b, d) - dist.d(c, d);
        if (delta < -EPSILON) {
          reverse(route, i, j);
          improved = improvedAny = true;
          break;
        }
      }
    }
  }
  return improvedAny;
}

function reverse(route: number[], i: number, j: number): void {
  while (i < j) {
    const t = route[i];
    route[i] = route[j];
    route[j] = t;
    i++;
    j--;
  }
}

/** Moves a run of up to three stops elsewhere (either way round) when that shortens the route. */
function segmentMoves(dist: Distances, route: number[]): boolean {
  let improvedAny = false;
  let improved = true;
  const at = (k: number) => (k < 0 ? 0 : route[k]);
  while (improved) {
    improved = false;
    const n = route.length;
    search: for (let length = 1; length <= 3; length++) {
      for (let i = 0; i + length <= n; i++) {
        const first = route[i];
        const last = route[i + length - 1];
        const before = at(i - 1);
        const after = i + length < n ? route[i + length] : dist.end;
        const hasAfter = after >= 0;
        // what taking the run out saves
        let gain = dist.d(before, first);
        if (hasAfter) gain += dist.d(last, after) - dist.d(before, after);
        else gain += 0;
        if (gain <= EPSILON) continue;
        for (let k = -1; k < n; k++) {
          // insert between route[k] (or the start) and route[k + 1], outside the run itself
          if (k >= i - 1 && k < i + length) continue;
          const p = at(k);
          const q = k + 1 < n ? route[k + 1] : dist.end;
          const hasQ = q >= 0;
          const removedEdge = hasQ ? dist.d(p, q) : 0;
          const forward = dist.d(p, first) + (hasQ ? dist.d(last, q) : 0) - removedEdge;
          const backward = dist.d(p, last) + (hasQ ? dist.d(first, q) : 0) - removedEdge;
          const cost = Math.min(forward, backward);
          if (cost < gain - EPSILON) {
            const run = route.splice(i, length);
            if (backward < forward) run.reverse();
            const insertAt = k < i ? k + 1 : k + 1 - length;
            route.splice(insertAt, 0, ...run);
            improved = improvedAny = true;
            break search;
          }
        }
      }
    }
  }
  return improvedAny;
}

/** Local search until neither kind of move shortens the route. */
function improve(dist: Distances, route: number[]): number[] {
  let changed = true;
  while (changed) {
    changed = twoOpt(dist, route);
    changed = segmentMoves(dist, route) || changed;
  }
  return route;
}

/** Up to this many stops the shortest route is found exactly (Held–Karp, 2^n · n² steps). */
const EXACT_UP_TO = 12;

/** The shortest open route from node 0 through `nodes`, by dynamic programming over subsets. */
function exactRoute(dist: Distances, nodes: readonly number[]): number[] {
  const n = nodes.length;
  const full = (1 << n) - 1;
  const cost = new Float64Array((full + 1) * n).fill(Infinity);
  const from = new Int8Array((full + 1) * n).fill(-1);
  for (let j = 0; j < n; j++) cost[(1 << j) * n + j] = dist.d(0, nodes[j]);
  for (let mask = 1; mask <= full; mask++)
    for (let j = 0; j < n; j++) {
      const here = cost[mask * n + j];
      if (!(mask & (1 << j)) || here === Infinity) continue;
      for (let k = 0; k < n; k++) {
        if (mask & (1 << k)) continue;
        const next = mask | (1 << k);
        const c = here + dist.d(nodes[j], nodes[k]);
        if (c < cost[next * n + k]) {
          cost[next * n + k] = c;
          from[next * n + k] = j;
        }
      }
    }
  const toEnd = (j: number) => cost[full * n + j] + (dist.end >= 0 ? dist.d(nodes[j], dist.end) : 0);
  let last = 0;
  for (let j = 1; j < n; j++) if (toEnd(j) < toEnd(last)) last = j;
  const route: number[] = [];
  let mask = full;
  while (last !== -1) {
    route.push(nodes[last]);
    const previous = from[mask * n + last];
    mask &= ~(1 << last);
    last = previous;
  }
  return route.reverse();
}

/** Up to this many stops the stored order is improved too, beside nearest neighbour. */
const GIVEN_START_UP_TO = 300;

/** A seeded generator: the same members give the same proposal every time. */
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The route cut in three places and joined again as A C B D: a kick out of a local optimum. */
function doubleBridge(route: readonly number[], random: () => number): number[] {
  const n = route.length;
  const cuts = [1, 2, 3].map(() => 1 + Math.floor(random() * (n - 1))).sort((a, b) => a - b);
  const [p, q, r] = cuts;
  return [...route.slice(0, p), ...route.slice(q, r), ...route.slice(p, q), ...route.slice(r)];
}

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export interface SearchOptions {
  /** Milliseconds the kicks may take after the first local optimum; the default keeps a page responsive. */
  budgetMs?: number;
}

/** Where a route starts and ends, as indexes into the points; absent ends are free. */
export interface RouteEnds {
  /** The point the route starts at, in place of the phone's position. */
  first?: number;
  /** The point the route ends at. */
  last?: number;
}

/** Local search from nearest neighbour and from the given order, then kicks while time is left. */
function searchRoute(dist: Distances, free: readonly number[], options: SearchOptions): number[] {
  if (free.length === 0) return [];
  if (free.length <= EXACT_UP_TO) return exactRoute(dist, free);
  const started = clock();
  const len = (route: readonly number[]) => routeLength(dist, route);
  let best = improve(dist, nearestNeighbour(dist, free));
  // a stored order that is already good may improve to a better route than nearest neighbour;
  // from an unordered list of many stops this costs as much as a restart and rarely wins
  if (free.length <= GIVEN_START_UP_TO) {
    const fromGiven = improve(dist, [...free]);
    if (len(fromGiven) < len(best)) best = fromGiven;
  }
  const random = seededRandom(free.length * 2654435761);
  const deadline = started + (options.budgetMs ?? 120);
  let current = best;
  let currentLength = len(current);
  for (let kick = 0; kick < 50 * free.length && clock() < deadline; kick++) {
    const candidate = improve(dist, doubleBridge(current, random));
    const candidateLength = len(candidate);
    if (candidateLength < currentLength - EPSILON) {
      current = candidate;
      currentLength = candidateLength;
    }
  }
  return currentLength < len(best) ? current : best;
}

export interface VisitOrder {
  /** Indexes into the given points, in visiting order. */
  order: number[];
  /** Route length in kilometres of that order, from the start. */
  lengthKm: number;
  /** Route length of the points in their given order, from the same start. */
  givenKm: number;
}

/**
 * The best order found for visiting `points`, from `start`, or from the point `ends.first` (the
 * first point without either), ending at `ends.last` when that is set. Never longer than the given
 * order when that order keeps the same ends: the shorter of the two is returned.
 */
export function bestVisitOrder(
  points: readonly Point[],
  start: Point | null,
  options: SearchOptions & RouteEnds = {},
): VisitOrder {
  const inRange = (index: number | undefined) =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < points.length ? index : undefined;
  const first = inRange(options.first) ?? (start === null ? 0 : undefined);
  const last = inRange(options.last) === first ? undefined : inRange(options.last);
  const origin = first !== undefined ? points[first] : start;
  const given = points.map((_, i) => i + 1);
  const whole = new Distances(origin ?? { lat: 0, lon: 0 }, points);
  const givenKm = routeLength(whole, given);
  if (points.length < 2) return { order: points.map((_, i) => i), lengthKm: givenKm, givenKm };

  // a member that starts the route stays first: its node stands where node 0 is; a fixed last
  // member is left out of the search and joined at the end
  const endNode = last === undefined ? -1 : last + 1;
  const dist = new Distances(origin ?? { lat: 0, lon: 0 }, points, endNode);
  const free = given.filter((node) => node - 1 !== first && node !== endNode);
  const found = searchRoute(dist, free, options);
  let best = [...(first === undefined ? [] : [first + 1]), ...found, ...(endNode < 0 ? [] : [endNode])];
  let lengthKm = routeLength(whole, best);
  const givenKeepsEnds =
    (first === undefined || first === 0) && (last === undefined || last === points.length - 1);
  if (givenKeepsEnds && lengthKm >= givenKm - EPSILON) {
    best = given;
    lengthKm = givenKm;
  }
  return { order: best.map((node) => node - 1), lengthKm, givenKm };
}

/**
 * The shortest of `restarts` routes, each a random order improved by the same local search:
 * what the nearest-neighbour start is measured against.
 */
export function bestOfRandomRestarts(
  points: readonly Point[],
  start: Point | null,
  restarts: number,
  random: () => number,
): number {
  const fixedFirst = start === null;
  const dist = new Distances(start ?? points[0], points);
  const free = points.map((_, i) => i + 1).slice(fixedFirst ? 1 : 0);
  let best = Infinity;
  for (let r = 0; r < restarts; r++) {
    const route = [...free];
    for (let i = route.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [route[i], route[j]] = [route[j], route[i]];
    }
    improve(dist, route);
    best = Math.min(best, routeLength(dist, fixedFirst ? [1, ...route] : route));
  }
  return best;
}
