import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../shell/languages.js';
import { buildWeb } from './buildWeb.js';
import { readPages, renderedPage } from './pages.js';

const out = mkdtempSync(join(tmpdir(), 'orvenna-build-test-'));
const files = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));

beforeAll(() => buildWeb('mobile', out), 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the device build', () => {
  it('holds every page rendered in every language, and no sources', () => {
    const built = files(join(out, 'mobile', 'html')).sort();
    const expected = LANGUAGES.flatMap((lang) =>
      Object.keys(readPages()).map((page) => `${lang}/${page}.html`),
    );
    expect(built).toEqual(expected.sort());
    expect(readFileSync(join(out, 'mobile', 'html', 'it', 'main.html'), 'utf8')).toBe(
      renderedPage('main', 'it'),
    );
    const strays = files(join(out, 'mobile')).filter((file) => /\.test\.|\.json$|\.ts$/.test(file));
    expect(strays).toEqual([]);
  });

  it('carries the code texts but not the page words', () => {
    const scripts = files(join(out, 'mobile'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(out, 'mobile', file), 'utf8'))
      .join('\n');
    expect(scripts).toContain('Sincronizzazione');
    expect(scripts).not.toContain('main.your_client_list_is_empty');
    expect(scripts).not.toContain('La tua lista clienti è vuota');
  });
});
