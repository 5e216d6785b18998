/*
 * Holds the repository's real templates, catalogues and code to the rules in pages.ts, then tries
 * those rules on small inputs with known answers. The first suite reads from disk, so an edit to a
 * template or catalogue can fail it with nothing changed here. The checkSources suite works on an
 * in-memory set of sources, rebuilt for each case so that a case may mutate it freely. The later
 * suites pass literal strings straight to one function and compare the exact result.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_LENGTH, MAX_NAME_LENGTH } from '../sync/protocol.js';
import {
  checkSources,
  fillShared,
  messageArguments,
  readPages,
  readSources,
  renderAll,
  renderPage,
  tokenize,
  visibleAttributes,
  type Sources,
} from './pages.js';

describe('the app', () => {
  it('keeps templates, catalogues and code in step', () => {
    // readSources sets neither passedByName nor forScreensToCome, so this run also tests the real
    // KEYS_PASSED_BY_NAME and KEYS_FOR_SCREENS_TO_COME lists. Comparing with an empty array makes
    // a failure print the problem lines themselves.
    expect(checkSources(readSources())).toEqual([]);
  });

  it('stops every name field at the longest name the service takes, and other text fields at a line', () => {
    // The pattern wants type="text" first and id straight after it, so a field has to be written
    // in that order to be counted here.
    const fields = Object.values(readSources().pages).flatMap((page) =>
      [...page.matchAll(/<input type="text" id="(\w+)"[^>]*>/g)].map(([tag, id]) => ({ id, tag })),
    );
    // Gives undefined for a tag without maxlength, which then fails the string comparison under
    // the field's id.
    const limit = (tag: string) => /maxlength="(\d+)"/.exec(tag)?.[1];
    const names = fields.filter(({ id }) => id.endsWith('_name'));
    // Without this floor the loop below would pass on an empty list, for instance if the pattern
    // above stopped matching the templates.
    expect(names.length).toBeGreaterThan(8);
    for (const { id, tag } of names) expect(limit(tag), id).toBe(String(MAX_NAME_LENGTH));
    // The ending decides: "_phone" and "_phone2" both match, while "_field" needs its one digit.
    for (const { id, tag } of fields.filter(({ id }) =>
      /_(address|phone\d?|email|website|field\d)$/.test(id),
    ))
      expect(limit(tag), id).toBe(String(MAX_LINE_LENGTH));
  });

  it('makes the six picker pages from one shared template, each with its own ids', () => {
    const pages = readPages();
    for (const page of ['tags', 'zones', 'eventtags', 'edittags', 'editzones', 'editeventtags']) {
      expect(pages[page], page).toContain(`data-name="${page}"`);
      expect(pages[page], page).toContain(`id="${page}_popup_new"`);
      // fillShared throws on a complete [[name]] it cannot fill, so what this can still find is a
      // half-written marker, such as "[[name]", which its pattern passes over.
      expect(pages[page], page).not.toMatch(/\[\[|\]\]/);
    }
    expect(pages.tags).toContain('id="tags_popup_edit"');
    expect(pages.edittags).not.toContain('_popup_edit');
    // readPages fills in shared parameters but does not render, so message references are still in
    // their braces at this point.
    expect(pages.edittags).toContain('{{edittags.empty_hint}}');
  });

  it('renders every page in every language with no key left over', () => {
    // A key missing from a catalogue makes renderPage throw here, before the comparison below is
    // reached.
    const rendered = renderAll();
    expect(Object.keys(rendered)).toContain('it/main.html');
    // Catches references that MESSAGE_REF does not match and so leaves in place, such as "{{a b}}"
    // with a space inside the key.
    const leftOver = Object.entries(rendered).filter(([, html]) => /\{\{|\}\}/.test(html));
    expect(leftOver.map(([path]) => path)).toEqual([]);
  });
});

/** A small set of sources with nothing wrong; each case below breaks one thing. */
function fixture(): Sources {
  // Each of the five keys is used once: GREETING by the code, OTHER by the markup and the demo
  // ones by the template. They stand in code-unit order, capitals before lower case, as
  // checkSources demands. The two empty lists at the end must stay: left undefined, they would
  // fall back to the real lists, whose entries name files this fixture does not have.
  return {
    pages: {
      demo: `<div class="page" data-name="demo">
  <a href="#" aria-label="{{demo.back}}"><img src="icons/back.svg" alt="" /></a>
  <p id="demo_hello">{{demo.hello}}</p>
  <input type="text" placeholder="{{demo.find}}" />
  <script type="text/template" id="row"><li id="row_<%=id%>" title="<%=name%>"><%=name%> · 5</li></script>
</div>`,
    },
    catalogues: {
      en: {
        GREETING: 'Hi {name}',
        OTHER: 'Other',
        'demo.back': 'Back',
        'demo.find': 'Find',
        'demo.hello': 'Hello',
      },
      it: {
        GREETING: 'Ciao {name}',
        OTHER: 'Altro',
        'demo.back': 'Indietro',
        'demo.find': 'Cerca',
        'demo.hello': 'Ciao',
      },
    },
    languages: ['en', 'it'],
    code: { 'screens/a.ts': "show(txt('GREETING', name));" },
    markup: { 'entry/index.html': '<div data-text="OTHER"></div>' },
    passedByName: {},
    forScreensToCome: [],
  };
}

/**
 * Edits the sources in place. The void return lets a case be a bare assignment or delete
 * expression, whose value is ignored.
 */
type Change = (sources: Sources) => void;

describe('checkSources', () => {
  it('finds nothing wrong in the fixture', () => {
    // The baseline for the table below: a problem reported there comes from that case's change.
    expect(checkSources(fixture())).toEqual([]);
  });

  // Each row holds the case's name, its change and a fragment of the expected problem. One change
  // may raise several problems: deleting demo.hello from "it" is reported both as a difference
  // between catalogues and as a used key that is lacking.
  it.each<[string, Change, string]>([
    ['a language lacks a key', (s) => delete s.catalogues.it['demo.hello'], 'it lacks demo.hello'],
    [
      'code uses a key no catalogue has',
      (s) => (s.code['screens/b.ts'] = "txt('NOPE')"),
      'en lacks NOPE, used by screens/b.ts',
    ],
    [
      'a template uses a key no catalogue has',
      (s) => (s.pages.demo += '<b>{{demo.gone}}</b>'),
      'en lacks demo.gone, used by html/pages/demo.html',
    ],
    [
      'markup names a key no catalogue has',
      (s) => (s.markup['entry/index.html'] += '<i data-placeholder="GONE"></i>'),
      'en lacks GONE, used by entry/index.html',
    ],
    [
      'a key nothing uses',
      (s) => {
        // Added to both languages, and sorting after demo.hello, so neither the missing-key check
        // nor the order check fires and the unused key is the sole problem.
        s.catalogues.en['demo.spare'] = 'Spare';
        s.catalogues.it['demo.spare'] = 'Ricambio';
      },
      'demo.spare is in the catalogues but nothing uses it',
    ],
    [
      'words in a text node',
      (s) => (s.pages.demo += '<p>Hello again</p>'),
      'words outside a message: "Hello again"',
    ],
    [
      'words beside a message',
      (s) => (s.pages.demo += '<p>Dear {{demo.hello}}</p>'),
      'words outside a message: "Dear {{demo.hello}}"',
    ],
    [
      'words in an item template',
      (s) => (s.pages.demo += '<script type="text/template"><li><%=n%> clients</li></script>'),
      'words outside a message: "clients"',
    ],
    ['words in aria-label', (s) => (s.pages.demo += '<a aria-label="Back"></a>'), 'aria-label="Back"'],
    ['words in alt', (s) => (s.pages.demo += '<img alt="Logo" />'), 'alt="Logo"'],
    ['words in title', (s) => (s.pages.demo += '<span title="More"></span>'), 'title="More"'],
    [
      'words in placeholder',
      (s) => (s.pages.demo += '<input placeholder="Search..." />'),
      'placeholder="Search..."',
    ],
    ['words on a button', (s) => (s.pages.demo += '<input type="submit" value="Send" />'), 'value="Send"'],
    [
      'a placeholder renamed in one language',
      (s) => (s.catalogues.it.GREETING = 'Ciao {nome}'),
      'GREETING: it takes {nome:text} but en takes {name:text}',
    ],
    [
      'a plural in one language only',
      (s) => (s.catalogues.it.GREETING = '{name, plural, one {Ciao} other {Ciao a tutti}}'),
      'GREETING: it takes {name:plural} but en takes {name:text}',
    ],
    [
      'a placeholder missing in one language',
      (s) => (s.catalogues.it.GREETING = 'Ciao'),
      'GREETING: it takes {} but en takes {name:text}',
    ],
    [
      'invalid message syntax',
      (s) => (s.catalogues.it.OTHER = '{count, plural, one {uno}}'),
      'it OTHER: invalid message syntax',
    ],
    ['an unclosed brace', (s) => (s.catalogues.en.OTHER = 'Other {'), 'en OTHER: invalid message syntax'],
    [
      'template words that take values',
      (s) => (s.catalogues.en['demo.hello'] = 'Hello {who}'),
      "en demo.hello: a template's words take no values",
    ],
    [
      'unsorted keys',
      (s) => (s.catalogues.it = { OTHER: 'Altro', GREETING: 'Ciao {name}', ...s.catalogues.it }),
      'it: keys are not sorted (first out of place: OTHER)',
    ],
    [
      'a key of neither form',
      (s) => {
        // Appended last, the key also breaks the sort order, since "Mixed_Case" belongs between
        // GREETING and OTHER. The test looks for its own fragment, so that extra line does no
        // harm.
        s.catalogues.en = { ...s.catalogues.en, Mixed_Case: 'x' };
        s.catalogues.it = { ...s.catalogues.it, Mixed_Case: 'x' };
        s.code['screens/a.ts'] += "txt('Mixed_Case')";
      },
      'key Mixed_Case is neither an upper-case code key nor <page>.<name>',
    ],
    [
      'a key passed through a variable',
      (s) => (s.code['screens/b.ts'] = 'const warn = (key) => txt(key);'),
      'screens/b.ts calls txt(key) with a key held in a variable',
    ],
    [
      'a key built from parts',
      (s) => (s.code['screens/b.ts'] = 'txt(`CARD_COLUMN_${n}`)'),
      'screens/b.ts calls txt(`CARD_COLUMN_${n}`) with a key held in a variable or built',
    ],
    [
      'a stale entry of the keys passed by name',
      (s) => (s.passedByName = { 'screens/a.ts': ['OTHER'] }),
      'KEYS_PASSED_BY_NAME lists OTHER for screens/a.ts, which no longer names it',
    ],
    [
      'a key kept for later that is used now',
      (s) => (s.forScreensToCome = ['GREETING']),
      'GREETING is used now',
    ],
    [
      'a language without a catalogue',
      (s) => (s.languages = ['en', 'it', 'fr']),
      'language fr has no catalogue',
    ],
    [
      'a catalogue of no language',
      (s) => (s.catalogues.de = { ...s.catalogues.en }),
      'html/messages/de.json is not a language',
    ],
  ])('%s', (_, change, expected) => {
    const sources = fixture();
    change(sources);
    const problems = checkSources(sources);
    // The second argument is the failure message: it prints the problems that were found when none
    // contains the fragment.
    expect(
      problems.some((problem) => problem.includes(expected)),
      problems.join('\n'),
    ).toBe(true);
  });

  it('takes keys passed by name from the list, and keys held back for later as unused', () => {
    const sources = fixture();
    // txt(key) is accepted because the file has an entry in passedByName, and the quoted 'SPARE'
    // is what keeps that entry from being reported as stale.
    sources.code['screens/b.ts'] = "const warn = (key) => txt(key); warn('SPARE');";
    sources.passedByName = { 'screens/b.ts': ['SPARE'] };
    sources.catalogues.en.SPARE = 'Spare';
    sources.catalogues.it.SPARE = 'Ricambio';
    sources.catalogues.en.LATER = 'Later';
    sources.catalogues.it.LATER = 'Dopo';
    sources.forScreensToCome = ['LATER'];
    // The added keys land after the demo ones, which checkSources would report as unsorted.
    // Comparing with "<" gives the same code-unit order as its plain sort(); a locale-aware
    // comparison could place capitals differently.
    const sorted = (c: Record<string, string>) =>
      Object.fromEntries(Object.entries(c).sort(([a], [b]) => (a < b ? -1 : 1)));
    sources.catalogues.en = sorted(sources.catalogues.en);
    sources.catalogues.it = sorted(sources.catalogues.it);
    expect(checkSources(sources)).toEqual([]);
  });
});

describe('messageArguments', () => {
  // In the plural case count appears as the selector and again inside both branches; the set
  // merges the two inner uses, leaving count:plural and count:text. Quoted braces are literal text
  // and give no argument.
  it.each([
    ['Plain', []],
    ["Don't '{'quote'}'", []],
    ['{count, plural, one {{count} client} other {{count} clients}}', ['count:plural', 'count:text']],
    ['{n, number} of {total} {who, select, a {A} other {B}}', ['n:number', 'total:text', 'who:select']],
  ])('%j takes %j', (message, expected) => {
    expect(messageArguments(message)).toEqual(expected);
  });
});

describe('renderPage', () => {
  it('escapes the words for HTML and reads ICU quoting', () => {
    // Formatting has to come before escaping: ICU turns the doubled apostrophe into one and '{'
    // into a plain brace, and only then does the apostrophe become &#39;. Escaping first would
    // destroy the quoting.
    const html = renderPage(
      '<p title="{{p.t}}">{{p.w}}</p>',
      { 'p.t': 'Say "hi"', 'p.w': "<b> & it''s '{'x'}'" },
      'en',
    );
    expect(html).toBe('<p title="Say &quot;hi&quot;">&lt;b&gt; &amp; it&#39;s {x}</p>');
  });

  it('leaves item-template placeholders alone and refuses an unknown key', () => {
    expect(renderPage('<li id="r_<%=id%>">{{p.w}}</li>', { 'p.w': 'Row' }, 'it')).toBe(
      '<li id="r_<%=id%>">Row</li>',
    );
    expect(() => renderPage('{{p.gone}}', {}, 'es')).toThrow('no message "p.gone" in the es catalogue');
  });
});

describe('tokenize', () => {
  it('keeps quoted ">" and placeholders inside tags, and sees visible attributes', () => {
    // The first tag has two ">" inside quotes, one in the title and one closing the placeholder,
    // and neither may end it. The closing tag runs over a line break.
    const tokens = tokenize(`<a title='x > y' id="r_<%=id%>">A<!-- c --><%=n%></a
>`);
    expect(tokens.map((t) => `${t.kind}:${t.raw}`)).toEqual([
      `tag:<a title='x > y' id="r_<%=id%>">`,
      'text:A',
      'comment:<!-- c -->',
      'placeholder:<%=n%>',
      'tag:</a\n>',
    ]);
    expect(visibleAttributes(tokens[0].raw)).toEqual([{ name: 'title', value: 'x > y' }]);
    // On an input, value counts as visible when the type is button, submit or reset; an option's
    // value, below, is not shown to the reader.
    expect(visibleAttributes('<input type="button" value="Go" name="n">').map((a) => a.name)).toEqual([
      'value',
    ]);
    expect(visibleAttributes('<option value="none">').map((a) => a.name)).toEqual([]);
  });
});

describe('fillShared', () => {
  // The title parameter holds a message key, so filling turns {{[[title]]}} into a reference such
  // as {{a.title}} for renderPage to resolve later.
  const template = `<div data-name="[[page]]">
  <h1>{{[[title]]}}</h1>
  <!--[[if extra]]-->
  <p id="[[page]]_extra"></p>
  <!--[[end]]-->
</div>`;

  it('fills the page name and its parameters, and keeps a section only where the page sets it', () => {
    // Removing the section markers leaves lines of bare spaces, which fillShared deletes; hence no
    // blank lines here. The [[page]] inside the kept section is filled afterwards.
    expect(fillShared(template, { title: 'a.title', extra: true }, 'a')).toBe(
      '<div data-name="a">\n  <h1>{{a.title}}</h1>\n  <p id="a_extra"></p>\n</div>',
    );
    // An unset section name counts as false and drops the section without an error, unlike a
    // missing [[name]].
    expect(fillShared(template, { title: 'b.title' }, 'b')).toBe(
      '<div data-name="b">\n  <h1>{{b.title}}</h1>\n</div>',
    );
  });

  it('names the page and the parameter it lacks', () => {
    expect(() => fillShared(template, {}, 'c')).toThrow('page c: the shared template wants "title"');
  });
});
