/**
 * Item templates: named markup fragments with `<%=field%>` placeholders, filled from a record.
 *
 * Escaping: every value is escaped for HTML (`& < > " '`) before it goes in, so a client name or a
 * note text can never add markup. The only way around it is a `Markup` value, made with `markup()`,
 * and only our own code may build one: from constant markup, from values it escaped itself
 * (`escapeHtml`), or from `cleanStringForHtml`.
 *
 * The fragments live in the main page as `<script type="text/template" id="…">` elements (the
 * fragments used by the lists: card_template_part1/2, chip, the tag, zone and role pickers,
 * report_template, contact_template, event_template_part1/2, event_all_template_part1/2,
 * group_template, group_row_template). A `<template>` element would not do: its content is parsed
 * as HTML, and a placeholder in text would come back from `innerHTML` as `&lt;%=…`.
 */

const markupBrand: unique symbol = Symbol('markup');

/** Markup built by our own code, inserted by `tmpl` as it is. */
export interface Markup {
  readonly [markupBrand]: true;
  readonly html: string;
  /** The markup itself, so it can be joined with other markup by `+` or a template literal. */
  toString(): string;
}

/** Marks `html` as safe markup. Only for markup our code built; never for user or remote text. */
export function markup(html: string): Markup {
  return {
    [markupBrand]: true,
    html,
    toString() {
      return html;
    },
  };
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && markupBrand in value;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for use in HTML content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

/** Where `tmpl` reads its fragments; `null` when there is no fragment with that id. */
export interface TemplateSource {
  read(id: string): string | null;
}

/**
 * Reads the fragment with the given id from a page: the text of the element with that id, which is
 * meant to be a `<script type="text/template">` (its text is the raw markup, placeholders intact).
 */
export function domTemplateSource(document: Pick<Document, 'getElementById'>): TemplateSource {
  return {
    read(id) {
      const element = document.getElementById(id);
      return element ? (element.textContent ?? '') : (remembered.get(id) ?? null);
    },
  };
}

const remembered = new Map<string, string>();

/**
 * Keeps the text of every fragment under `root`. The page toolkit takes pages more than one level
 * down out of the document, the main page with its fragments too; kept fragments still serve.
 */
export function rememberTemplates(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLScriptElement>('script[type="text/template"]'))
    if (element.id) remembered.set(element.id, element.textContent ?? '');
}

/** A fragment split once: `literals` has one more entry than `fields`, around each placeholder. */
interface PreparedTemplate {
  literals: string[];
  fields: string[];
}

let source: TemplateSource | null = null;
const prepared = new Map<string, PreparedTemplate>();

/** Sets where fragments come from; fragments prepared from the previous source are forgotten. */
export function setTemplateSource(next: TemplateSource | null): void {
  source = next;
  prepared.clear();
}

const placeholder = /<%=\s*([^%]*?)\s*%>/g;

function prepare(text: string): PreparedTemplate {
  const literals: string[] = [];
  const fields: string[] = [];
  let last = 0;
  for (const match of text.matchAll(placeholder)) {
    literals.push(text.slice(last, match.index));
    fields.push(match[1]);
    last = match.index + match[0].length;
  }
  literals.push(text.slice(last));
  return { literals, fields };
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (isMarkup(value)) return value.html;
  return escapeHtml(String(value));
}

/**
 * The template `templateId` with each `<%=field%>` replaced by the record's own field of that name:
 * escaped text, or a `Markup` value as it is; absent fields, `null` and `undefined` give nothing.
 * A template that does not exist is a programming fault and throws.
 */
export function tmpl(templateId: string, record: object): string {
  let template = prepared.get(templateId);
  if (!template) {
    const text = source?.read(templateId) ?? null;
    if (text === null) throw new Error(`Template not found: ${templateId}`);
    template = prepare(text);
    prepared.set(templateId, template);
  }
  const fields = record as Record<string, unknown>;
  let out = template.literals[0];
  for (let i = 0; i < template.fields.length; i++) {
    const name = template.fields[i];
    out += (Object.hasOwn(fields, name) ? valueText(fields[name]) : '') + template.literals[i + 1];
  }
  return out;
}
