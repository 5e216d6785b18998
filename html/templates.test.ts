/*
 * Checks that the Italian and Spanish page templates match the English ones in everything the code
 * relies on. Each HTML file is reduced by structureOf to its opening tags with ids, its
 * placeholders and its text keys, and the reductions are compared page by page. The reduction
 * works with regular expressions, not an HTML parser, so it has a test of its own before the pages
 * are compared. The file list is read while the module loads, because it.each needs it before any
 * test runs.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The code binds to ids, placeholders and catalogue keys, so every language must carry the same ones;
// only the visible texts may differ.

const htmlDir = fileURLToPath(new URL('.', import.meta.url));
const translations = ['it', 'es'] as const;
/**
 * English is the reference: a page added there is compared without any change here, and fails
 * until both translations exist.
 */
const pages = readdirSync(join(htmlDir, 'en')).filter((name) => name.endsWith('.html'));

const PLACEHOLDER = /<%=\s*([\w.]+)\s*%>/g;
// Quoted attribute values may hold ">" once placeholders are masked, so they are matched whole.
const TAG = /<([a-zA-Z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

/**
 * The name must follow a space or the start of the attributes, so asking for "id" doesn't match
 * inside "data-id". Either quote style is accepted; an unquoted value counts as absent.
 */
function attribute(attrs: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return match ? (match[1] ?? match[2]) : undefined;
}

function structureOf(html: string) {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  const placeholders = new Set([...withoutComments.matchAll(PLACEHOLDER)].map((m) => m[1]));
  // Mask placeholders so their "%>" does not end a tag early; the field name stays in ids.
  const masked = withoutComments.replace(PLACEHOLDER, '{$1}');
  // Tags keep their order and repeats, so a moved or doubled element shows up as a difference.
  // Placeholders and keys are sets, sorted at the end, because a translated sentence may use them
  // in another order or number.
  const tags: string[] = [];
  const dataKeys = new Set<string>();
  // Closing tags don't match, as a letter must follow "<". Tags inside script templates do, since
  // the text is scanned flat.
  for (const [, tagName, attrs] of masked.matchAll(TAG)) {
    const id = attribute(attrs, 'id');
    tags.push(id === undefined ? tagName.toLowerCase() : `${tagName.toLowerCase()}#${id}`);
    for (const name of ['data-text', 'data-placeholder']) {
      const value = attribute(attrs, name);
      if (value !== undefined) dataKeys.add(`${name}=${value}`);
    }
  }
  return { tags, placeholders: [...placeholders].sort(), dataKeys: [...dataKeys].sort() };
}

describe('structureOf', () => {
  it('sees ids, data keys and placeholders, including inside item templates', () => {
    const found = structureOf(`<div id="a" data-text="SYNC"><!-- <p id="gone"> -->
      <script type="text/template" id="t"><li id="row_<%=id%>" title='x > y'><%= name %></li></script>
      <input data-placeholder="FILTER_DATENOTES_PLACEHOLDER" /></div>`);
    // The commented-out paragraph is gone, the ">" in the title didn't end its tag, and
    // "row_<%=id%>" became "row_{id}".
    expect(found).toEqual({
      tags: ['div#a', 'script#t', 'li#row_{id}', 'input'],
      placeholders: ['id', 'name'],
      dataKeys: ['data-placeholder=FILTER_DATENOTES_PLACEHOLDER', 'data-text=SYNC'],
    });
  });
});

describe('page templates per language', () => {
  it('finds the English pages', () => {
    expect(pages).toContain('main.html');
  });

  it.each(pages)('%s has the same structure in every language', (page) => {
    const english = structureOf(readFileSync(join(htmlDir, 'en', page), 'utf8'));
    for (const lang of translations) {
      const file = join(htmlDir, lang, page);
      // Checked before reading, so that a missing translation fails with its name and not with a
      // file system error.
      expect(existsSync(file), `${lang}/${page} is missing`).toBe(true);
      const translated = structureOf(readFileSync(file, 'utf8'));
      expect(translated.tags, `${lang}/${page}: elements and ids`).toEqual(english.tags);
      expect(translated.placeholders, `${lang}/${page}: placeholders`).toEqual(english.placeholders);
      expect(translated.dataKeys, `${lang}/${page}: data-text/data-placeholder`).toEqual(english.dataKeys);
    }
  });
});
