/**
 * Device identity in the PWA: the browser has no device id, so a random one is made once and
 * kept in local storage. Model and manufacturer come from the client hints where the browser
 * offers them, else from the user-agent text.
 */
import type { KeyValueStorage } from '../storage/index.js';
import { UNKNOWN, type DeviceIdentity } from './index.js';

export const UUID_KEY = 'device_uuid';

/** The part of `navigator.userAgentData` we read; the DOM library does not declare it yet. */
export interface UserAgentHints {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

export interface WebDeviceOptions {
  storage: KeyValueStorage;
  /** `G_forceUuid`: when set, used in place of the stored identifier. */
  forceUuid?: string | null;
  userAgent?: string;
  hints?: UserAgentHints | null;
}

interface Description {
  model: string;
  manufacturer: string;
}

/** Model-name prefixes of the common Android makers; anything else stays unknown. */
const MAKERS: [RegExp, string][] = [
  [/^(SM-|GT-|SC-|Galaxy|samsung)/i, 'samsung'],
  [/^Pixel|^Nexus/i, 'Google'],
  [/^(Redmi|POCO|Mi |MI |M2\d{3}|2\d{4}[A-Z0-9]{2,})|xiaomi/i, 'Xiaomi'],
  [/huawei|^(ELE|VOG|ANE|MAR|LYA)-/i, 'HUAWEI'],
  [/^moto|motorola|^XT\d{4}/i, 'motorola'],
  [/oneplus|^(IN|KB|LE|NE|CPH)\d{4}/i, 'OnePlus'],
  [/^(LM-|LG-)/i, 'LGE'],
  [/nokia/i, 'HMD Global'],
];

function makerOf(model: string): string {
  if (/^(iPhone|iPad|iPod|Macintosh)/.test(model)) return 'Apple';
  return MAKERS.find(([pattern]) => pattern.test(model))?.[1] ?? UNKNOWN;
}

/**
 * Reads model and manufacturer from the user-agent text. Browsers that reduce the text put "K"
 * where the Android model was; that says nothing and reads as unknown.
 */
export function describeUserAgent(userAgent: string): Description {
  const apple = /\((iPhone|iPad|iPod|Macintosh)[;)]/.exec(userAgent);
  if (apple) return { model: apple[1], manufacturer: 'Apple' };
  const android = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(
    userAgent,
  );
  const model = android?.[1].trim();
  if (!model || model === 'K' || /^(wv|U|Mobile)$/i.test(model))
    return { model: UNKNOWN, manufacturer: UNKNOWN };
  return { model, manufacturer: makerOf(model) };
}

async function describe(userAgent: string, hints: UserAgentHints | null | undefined): Promise<Description> {
  const fromText = describeUserAgent(userAgent);
  if (!hints?.getHighEntropyValues) return fromText;
  try {
    const values = await hints.getHighEntropyValues(['model', 'platform']);
    const model = values.model?.trim();
    if (!model) return fromText;
    const platform = values.platform ?? hints.platform ?? '';
    return { model, manufacturer: /iOS|macOS/i.test(platform) ? 'Apple' : makerOf(model) };
  } catch {
    // The browser may refuse high-entropy hints; the text is still there.
    return fromText;
  }
}

type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/**
 * A random UUID (version 4). `crypto.randomUUID` exists only in secure contexts (HTTPS, localhost):
 * a phone opening the app over plain http on a local network name has `getRandomValues` alone.
 */
export function randomUuid(source: RandomSource = crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

function storedUuid(storage: KeyValueStorage): string {
  const stored = storage.read<unknown>(UUID_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const fresh = randomUuid();
  storage.write(UUID_KEY, fresh);
  return fresh;
}

export async function openWebDevice(options: WebDeviceOptions): Promise<DeviceIdentity> {
  const forced = options.forceUuid;
  const uuid = forced ? forced : storedUuid(options.storage);
  const userAgentData = (navigator as Navigator & { userAgentData?: UserAgentHints }).userAgentData;
  const { model, manufacturer } = await describe(
    options.userAgent ?? navigator.userAgent,
    options.hints === undefined ? userAgentData : options.hints,
  );
  return { uuid: () => uuid, model: () => model, manufacturer: () => manufacturer };
}
