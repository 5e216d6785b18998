/*
 * Runs `GPS.get` against a stub service that logs its calls, so a case can check the outcome and
 * which calls led to it. The bound service and the browser flag are module state shared by the
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocationMode, PositionService } from '../platform/position/index.js';
import { setEnvironment } from '../shell/ops.js';
import { GPS, setPositionService } from './position.js';

function service(mode: () => Promise<LocationMode>) {
  // Returned empty and filled as calls arrive: read it only after `locate()` has settled.
  const asked: string[] = [];
  const bound: PositionService = {
    mode: () => {
      asked.push('mode');
      return mode();
    },
    current: async () => {
      asked.push('position');
      return { lat: 45.5, lon: 9.25 };
    },
  };
  setPositionService(bound);
  return asked;
}

/**
 * Resolves on failure too, so both outcomes compare as plain strings.
 */
const locate = () =>
  new Promise<string>((resolve) =>
    GPS.get(
      (lat, lon) => resolve(`${lat},${lon}`),
      () => resolve('failure'),
    ),
  );

afterEach(() => {
  // The last test relies on this reset to find no service bound.
  setPositionService(null);
  setEnvironment({ browser: false });
});

describe('GPS.get', () => {
  it.each([
    [
      'switched off: fails at once, without asking the position',
      async () => 'off' as const,
      'failure',
      ['mode'],
    ],
    ['unreadable: fails', () => Promise.reject(new Error('no settings')), 'failure', ['mode']],
    ['on: the position', async () => 'on' as const, '45.5,9.25', ['mode', 'position']],
  ])('on the phone with location %s', async (_case, mode, result, asked) => {
    const log = service(mode);
    expect(await locate()).toBe(result);
    expect(log).toEqual(asked);
  });

  it('asks the browser for the position straight away in the browser build', async () => {
    setEnvironment({ browser: true });
    // "off" would fail on the phone; getting a position shows the mode is skipped.
    const log = service(async () => 'off');
    expect(await locate()).toBe('45.5,9.25');
    expect(log).toEqual(['position']);
  });

  it('fails when no position service is bound', async () => {
    expect(await locate()).toBe('failure');
  });
});
