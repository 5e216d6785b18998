/*
 * Runs the real import file service and transport over a stubbed `fetch` that gives one fixed
 * status and body. The PIN therefore never affects the outcome, and each case turns only on the
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { createImportFileService } from './importFile.js';

const service = (status: number, body: string) =>
  createImportFileService({
    webRoot: 'http://service.test/',
    fetch: async () => new Response(body, { status }),
  });

describe('getImportFile', () => {
  // Empty lists are enough: a version 3 file is accepted as long as all three are arrays.
  const file = { version: 3, importmode: 0, cards: [], cats: [], zones: [] };

  it.each([
    [
      'a prepared file',
      200,
      JSON.stringify({ res: 'OK', data: file, msg: '' }),
      { refused: false, data: file },
    ],
    [
      'a file of another version, left to the caller',
      200,
      JSON.stringify({ res: 'OK', data: { version: 4 }, msg: '' }),
      { refused: false, data: { version: 4 } },
    ],
    [
      'a refused PIN',
      200,
      JSON.stringify({ res: 'KO', data: null, msg: 'PIN_INVALID' }),
      { refused: true, code: 'PIN_INVALID' },
    ],
  ])('answers %s', async (_label, status, body, expected) => {
    expect(await service(status, body).getImportFile('123')).toEqual(expected);
  });

  // Unlike a refusal, which resolves with its code, these must reject; the last one is a
  // well-formed OK reply.
  it.each([
    ['a body that is not JSON', 200, '<html>oops</html>'],
    ['an HTTP error', 500, 'down'],
    ['a version 3 file without its lists', 200, JSON.stringify({ res: 'OK', data: { version: 3 }, msg: '' })],
  ])('fails on %s', async (_label, status, body) => {
    await expect(service(status, body).getImportFile('123')).rejects.toThrow();
  });
});
