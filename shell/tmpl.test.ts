/*
 * Checks how `tmpl` fills the named placeholders of a fragment, and how fragments are fetched from
 * a source and kept. The source is set for the whole module with `setTemplateSource`, so each case
 * installs its own before calling `tmpl`, and it is cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { domTemplateSource, markup, setTemplateSource, tmpl, type TemplateSource } from './tmpl.js';

/**
 * Records every id asked for, so a case can tell a fetch from a reuse; an unknown id gives null.
 */
function countingSource(fragments: Record<string, string>) {
  const reads: string[] = [];
  const source: TemplateSource = {
    read(id) {
      reads.push(id);
      return fragments[id] ?? null;
    },
  };
  return { source, reads };
}

afterEach(() => setTemplateSource(null));

describe('tmpl', () => {
  it('escapes text values and inserts markup values as they are', () => {
    const { source } = countingSource({
      chip: '<div class="<%=color%>" title="<%=text%>"><%=text%><%=icon%></div>',
    });
    setTemplateSource(source);
    const html = tmpl('chip', {
      color: 'red',
      text: `<b>Tom & "Jerry's"</b>`,
      icon: markup('<img src="icons/zone.svg">'),
    });
    // The same escaped text must fit both places it is used: the quotes matter inside the `title`
    // attribute, the angle brackets in the element's content.
    const escaped = '&lt;b&gt;Tom &amp; &quot;Jerry&#39;s&quot;&lt;/b&gt;';
    expect(html).toBe(`<div class="red" title="${escaped}">${escaped}<img src="icons/zone.svg"></div>`);
  });

  it('writes numbers as decimal text and leaves absent, null and undefined fields empty', () => {
    setTemplateSource(
      countingSource({ row: '[<%=id%>|<%= amount %>|<%=a%>|<%=b%>|<%=missing%>|<%=toString%>]' }).source,
    );
    // The id is 2 to the power of 53 and must come out digit by digit. `toString` is inherited by
    // the record, not a field of it, so it stays empty.
    expect(tmpl('row', { id: 9007199254740992, amount: -2.5, a: null, b: undefined })).toBe(
      '[9007199254740992|-2.5||||]',
    );
  });

  it('fills a template without placeholders, and one made only of placeholders', () => {
    setTemplateSource(countingSource({ plain: '<li></li>', bare: '<%=a%><%=b%>' }).source);
    expect(tmpl('plain', { a: 1 })).toBe('<li></li>');
    expect(tmpl('bare', { a: 1, b: 2 })).toBe('12');
  });

  it('reads each fragment once and reuses it with other records', () => {
    const { source, reads } = countingSource({ a: '<%=x%>', b: '(<%=x%>)' });
    setTemplateSource(source);
    expect([tmpl('a', { x: 1 }), tmpl('a', { x: 2 }), tmpl('b', { x: 3 }), tmpl('a', { x: 4 })]).toEqual([
      '1',
      '2',
      '(3)',
      '4',
    ]);
    // Four fills of two templates cause just two reads.
    expect(reads).toEqual(['a', 'b']);
  });

  // Both sources use the id `a`, so a fragment kept from the first would show up as `old 1`.
  it('forgets prepared fragments when the source changes', () => {
    setTemplateSource(countingSource({ a: 'old <%=x%>' }).source);
    tmpl('a', { x: 1 });
    setTemplateSource(countingSource({ a: 'new <%=x%>' }).source);
    expect(tmpl('a', { x: 1 })).toBe('new 1');
  });

  it('throws naming the id of a template that does not exist', () => {
    setTemplateSource(countingSource({}).source);
    expect(() => tmpl('group_template', {})).toThrow(/group_template/);
    // With no source set at all, the error must still name the template.
    setTemplateSource(null);
    expect(() => tmpl('chip', {})).toThrow(/chip/);
  });
});

describe('domTemplateSource', () => {
  it('reads the text of the element with the id, and null when there is none', () => {
    const elements: Record<string, { textContent: string }> = {
      chip: { textContent: '<span><%=text%></span>' },
    };
    // The source needs nothing from the document but `getElementById`, so this runs without a DOM.
    const document = {
      getElementById: (id: string) => (elements[id] ?? null) as unknown as HTMLElement | null,
    };
    const source = domTemplateSource(document);
    expect(source.read('chip')).toBe('<span><%=text%></span>');
    expect(source.read('nothing')).toBeNull();
    setTemplateSource(source);
    expect(tmpl('chip', { text: '<i>' })).toBe('<span>&lt;i&gt;</span>');
  });
});
