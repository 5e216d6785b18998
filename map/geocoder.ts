/**
 * The outside services behind geocoding, as one provider: address → position and position →
 * address (Nominatim search and reverse by default) and suggestions while an address is typed
 * (a Photon-compatible service). Everything here talks HTTP only; the waits, the loader and the
 * messages belong to the callers.
 */
import { withSlash } from '../shell/buildSettings.js';
import type { Lang } from '../shell/state.js';
import { coordinate, LAT_LIMIT, LON_LIMIT } from '../store/coordinates.js';

export interface FoundPosition {
  lat: number;
  lon: number;
}

export interface Suggestion {
  /** The text the address field takes when the suggestion is picked. */
  label: string;
  lat: number;
  lon: number;
}

export interface SuggestionKeys {
  appId: string;
  apiKey: string;
}

export interface GeocodingProvider {
  /**
   * The first position found for the address, null when none is. With a region, results there
   * come first; without one the request carries only the address (the mass geocoding's form).
   * Rejects on a failed request, an unreadable answer or the time-out.
   */
  search(address: string, options?: { region?: Lang }): Promise<FoundPosition | null>;
  /** The address of the point, null when the service knows none. Rejects as `search` does. */
  reverse(lat: number, lon: number, options?: { region?: Lang }): Promise<string | null>;
  /** Suggestions for the typed text, best first. Rejects as `search` does. */
  suggest(text: string, lang: Lang, keys: SuggestionKeys): Promise<Suggestion[]>;
}

export type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface ProviderSettings {
  nominatimUrl: string;
  /** The contact address Nominatim's usage policy asks applications to send. */
  email: string;
  suggestUrl: string;
  /** Every request gives up after this long. */
  timeoutMs?: number;
  fetch?: Fetch;
  /**
   * Nominatim allows one request per second per application: every request waits until this
   * long after the previous one started, and only one is in flight at a time.
   */
  nominatimSpacingMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const TIMEOUT_MS = 10_000;
const NOMINATIM_SPACING_MS = 1_000;
const SUGGESTION_COUNT = 5;
/** Languages the public Photon service accepts for `lang`; others get its local names. */
const SUGGEST_LANGS: readonly string[] = ['en', 'de', 'fr'];

/**
 * Areas whose results come first for each language, as Nominatim's `viewbox` (left, top, right,
 * bottom): it boosts results inside without excluding the rest. English names no one country.
 */
const REGION_VIEWBOX: Partial<Record<Lang, string>> = {
  it: '6.6,47.1,18.6,35.4',
  es: '-9.4,43.8,4.4,35.9',
};

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs tasks one at a time, each starting at least `spacingMs` after the previous one started. */
export function spacedQueue(
  spacingMs: number,
  now: () => number = Date.now,
  sleep: (ms: number) => Promise<void> = sleepFor,
): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  let lastStart = Number.NEGATIVE_INFINITY;
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(async () => {
      const wait = lastStart + spacingMs - now();
      if (wait > 0) await sleep(wait);
      lastStart = now();
      return task();
    });
    tail = run.catch(() => undefined);
    return run;
  };
}

/** A query string whose values are percent-encoded whole ("&", "#" and "+" included). */
export function queryString(params: ReadonlyArray<[string, string]>): string {
  return params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/** The first hit of a Nominatim search answer, or null for an empty list. */
export function parseSearchAnswer(answer: unknown): FoundPosition | null {
  if (!Array.isArray(answer)) throw new Error('the search answer is not a list');
  if (answer.length === 0) return null;
  const first = answer[0] as { lat?: unknown; lon?: unknown } | null;
  const lat = coordinate(first?.lat, LAT_LIMIT);
  const lon = coordinate(first?.lon, LON_LIMIT);
  if (lat === null || lon === null) throw new Error('the search answer has no position');
  return { lat, lon };
}

/** The address of a Nominatim reverse answer; its `error` member means none is known. */
export function parseReverseAnswer(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) throw new Error('the reverse answer is not a record');
  const name = (answer as { display_name?: unknown }).display_name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

interface PhotonProperties {
  name?: string;
  street?: string;
  housenumber?: string;
  postcode?: string;
  city?: string;
  district?: string;
  county?: string;
  state?: string;
  country?: string;
}

/** A one-line address from Photon's parts: the place or street, then postcode and town, country. */
export function suggestionLabel(properties: PhotonProperties): string {
  const street = [properties.street, properties.housenumber].filter(Boolean).join(' ');
  const town = [properties.postcode, properties.city ?? properties.district ?? properties.county]
    .filter(Boolean)
    .join(' ');
  const parts = [properties.name, street, town, properties.state, properties.country].filter(
    (part): part is string => typeof part === 'string' && part.trim() !== '',
  );
  // a place named after its street, or a town named like its county, says it once
  return parts.filter((part, index) => parts.indexOf(part) === index).join(', ');
}

/** Photon's GeoJSON answer as suggestions; features without a usable point are left out. */
export function parseSuggestAnswer(answer: unknown): Suggestion[] {
  const features = (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) throw new Error('the suggestion answer has no features');
  const suggestions: Suggestion[] = [];
  for (const feature of features as Array<{
    geometry?: { coordinates?: unknown };
    properties?: PhotonProperties;
  }>) {
    const coordinates = feature?.geometry?.coordinates;
    if (!Array.isArray(coordinates)) continue;
    const lon = coordinate(coordinates[0], LON_LIMIT);
    const lat = coordinate(coordinates[1], LAT_LIMIT);
    const label = suggestionLabel(feature.properties ?? {});
    if (lat === null || lon === null || label === '') continue;
    suggestions.push({ label, lat, lon });
  }
  return suggestions;
}

export function nominatimSearchUrl(settings: ProviderSettings, address: string, region?: Lang): string {
  const params: Array<[string, string]> = [
    ['format', 'json'],
    ['q', address],
    ['limit', '1'],
  ];
  if (region) {
    params.push(['accept-language', region]);
    const viewbox = REGION_VIEWBOX[region];
    if (viewbox) params.push(['viewbox', viewbox]);
  }
  if (settings.email) params.push(['email', settings.email]);
  return `${withSlash(settings.nominatimUrl)}search?${queryString(params)}`;
}

export function nominatimReverseUrl(
  settings: ProviderSettings,
  lat: number,
  lon: number,
  region?: Lang,
): string {
  const params: Array<[string, string]> = [
    ['format', 'json'],
    ['lat', String(lat)],
    ['lon', String(lon)],
  ];
  if (region) params.push(['accept-language', region]);
  if (settings.email) params.push(['email', settings.email]);
  return `${withSlash(settings.nominatimUrl)}reverse?${queryString(params)}`;
}

export function suggestUrl(
  settings: ProviderSettings,
  text: string,
  lang: Lang,
  keys: SuggestionKeys,
): string {
  const params: Array<[string, string]> = [
    ['q', text],
    ['limit', String(SUGGESTION_COUNT)],
  ];
  if (SUGGEST_LANGS.includes(lang)) params.push(['lang', lang]);
  if (keys.appId) params.push(['appid', keys.appId]);
  if (keys.apiKey) params.push(['apikey', keys.apiKey]);
  return `${withSlash(settings.suggestUrl)}api/?${queryString(params)}`;
}

/** Nominatim for positions and addresses, a Photon-compatible service for suggestions. */
export function nominatimProvider(settings: ProviderSettings): GeocodingProvider {
  const timeoutMs = settings.timeoutMs ?? TIMEOUT_MS;
  // the browser sends its Referer by default; it may not set a User-Agent of its own
  const fetcher: Fetch = settings.fetch ?? ((url, init) => fetch(url, init));
  const nominatim = spacedQueue(
    settings.nominatimSpacingMs ?? NOMINATIM_SPACING_MS,
    settings.now,
    settings.sleep,
  );

  async function getJson(url: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetcher(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return (await response.json()) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    search: (address, options = {}) =>
      nominatim(async () =>
        parseSearchAnswer(await getJson(nominatimSearchUrl(settings, address, options.region))),
      ),
    reverse: (lat, lon, options = {}) =>
      nominatim(async () =>
        parseReverseAnswer(await getJson(nominatimReverseUrl(settings, lat, lon, options.region))),
      ),
    suggest: async (text, lang, keys) =>
      parseSuggestAnswer(await getJson(suggestUrl(settings, text, lang, keys))),
  };
}
