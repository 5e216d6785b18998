/*
 * Builds the import's web pages as complete HTML strings: the upload form, the column choice with
 * its preview, the PIN, and a bare message. Nothing is remembered between calls; the upload's
 * token, the language and the column choices travel in the mapping form and come back in a
 * `MapStep`. The mapping page runs the whole table through `convertRows`, the same conversion
 * `prepareImport` uses, so its counts and preview follow the import's own rules. The frame shared
 * by the pages inserts its parts as given, so text must be escaped while a page is being put
 * together.
 */
import { escapeHtml } from '../../shell/tmpl.js';
import {
  convertRows,
  IMPORT_FIELDS,
  type ClientValues,
  type ColumnMap,
  type ImportField,
  type ImportMode,
} from './mapping.js';
import type { Upload } from './store.js';
import { LANG_NAMES, LANGS, TEXTS, type PageLang } from './texts.js';

/** Clients shown in the preview. */
export const PREVIEW_ROWS = 5;
/** Largest file the page takes. */
export const MAX_FILE_MEGABYTES = 10;

/**
 * The result goes into double-quoted attributes (the token, the PIN's label) as well as between
 * tags, so it has to hold in both places.
 */
const h = (value: string | number) => escapeHtml(String(value));

const STYLE = `body{font-family:system-ui,sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
nav{float:right}nav a,nav button{margin-left:.5rem}
.error{color:#b00020;font-weight:bold}.warning{color:#b00020}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.25rem .5rem;text-align:left;vertical-align:top}
.fields td,.fields th{border:none}.preview{display:block;overflow-x:auto}
.pin{font-size:3.5rem;font-family:ui-monospace,monospace;font-weight:bold;letter-spacing:.15em}
.pin span+span{margin-left:.5em}button{padding:.4rem 1rem}`;

/**
 * `nav` and `body` are finished HTML and go in unescaped; a caller that passes raw text here would
 * have it read as markup.
 */
function layout(lang: PageLang, nav: string, body: string): string {
  const t = TEXTS[lang];
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(t.title)} – Orvenna</title><style>${STYLE}</style></head>
<body>${nav}<h1>${h(t.title)}</h1>
${body}
</body></html>`;
}

/**
 * Gives an empty string for no message, so pages can place it in their template without a
 * condition.
 */
const error = (message: string | undefined) =>
  message ? `<p class="error" role="alert">${h(message)}</p>` : '';

/**
 * Step 1: the upload form; the language links lead back to it. `base` leads from the page's own
 * address to the web root ("" from the import page itself, "../" from the steps below it).
 */
export function uploadPage(lang: PageLang, base = '', problem?: string): string {
  const t = TEXTS[lang];
  const nav = `<nav>${LANGS.filter((other) => other !== lang)
    .map(
      (other) =>
        `<a href="${base}import?lang=${other}" hreflang="${other}" lang="${other}">${h(LANG_NAMES[other])}</a>`,
    )
    .join('')}</nav>`;
  return layout(
    lang,
    nav,
    `<p>${h(t.intro)}</p>
<h2>${h(t.step1)}</h2>
${error(problem)}
<form method="post" action="${base}import/upload?lang=${lang}" enctype="multipart/form-data">
<p>${h(t.uploadHelp(MAX_FILE_MEGABYTES))}</p>
<p><label>${h(t.fileLabel)} <input type="file" name="file" required accept=".xlsx,.csv,.txt,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"></label></p>
<p><button type="submit">${h(t.uploadButton)}</button></p>
</form>`,
  );
}

export interface MapStep {
  lang: PageLang;
  token: string;
  upload: Upload;
  map: ColumnMap;
  mode: ImportMode;
  problem?: string;
}

/** A text cut to `length` characters; a column's name shows in every field's list. */
function shortened(text: string, length: number): string {
  // The ellipsis counts towards the limit: with a limit of 60, a header of 61 characters keeps 59
  // and gains "…".
  return text.length > length ? `${text.slice(0, length - 1)}…` : text;
}

function columnLabel(lang: PageLang, upload: Upload, column: number): string {
  const header = upload.table.headers[column];
  // A blank header gets a numbered name counted from 1, so position 0 is shown as column 1.
  const label = header ? shortened(header, 60) : TEXTS[lang].column(column + 1);
  // The first row with something in this column serves as the example; the column may be empty
  // throughout, hence the second `?.`.
  const example = upload.table.rows.find((row) => row[column])?.[column];
  // Compared with the full header, before shortening, so a cell that only repeats the header adds
  // nothing to the label.
  if (!example || example === header) return label;
  return `${label} (${shortened(example, 30)})`;
}

/**
 * Categories, zones and the id sit beside `card` in `ClientValues`, so they are read separately.
 * The text is returned unescaped and the caller escapes it after the cut; the other order could
 * cut an entity in half.
 */
function previewCell(client: ClientValues, field: ImportField): string {
  if (field === 'categories' || field === 'zones') return shortened(client[field].join(', '), 200);
  const value = field === 'id' ? client.id : client.card[field];
  return value === null ? '' : shortened(String(value), 200);
}

/** Rows carrying one of our client ids update that client on the phone; the page says how many. */
function updatesById(lang: PageLang, clients: ClientValues[]): string {
  // Counts distinct ids, not rows: ids 7, 7 and null give 1, because `buildReply` lets only the
  // first row keep 7 and draws a new id for the second.
  const updates = new Set(clients.flatMap((client) => (client.id === null ? [] : [client.id]))).size;
  return updates > 0 ? `<p class="updates">${h(TEXTS[lang].updatesById(updates))}</p>` : '';
}

/** Step 2: a column for each field, the mode, and the first clients as they will be imported. */
export function mapPage(step: MapStep): string {
  const { lang, token, upload, map, mode } = step;
  const t = TEXTS[lang];
  // Buttons rather than links: the `form` attribute makes them submit the mapping form from
  // outside it, so the choices made so far go along with the language switch.
  const nav = `<nav>${LANGS.filter((other) => other !== lang)
    .map(
      (other) =>
        `<button type="submit" form="mapping" name="switchlang" value="${other}" lang="${other}">${h(LANG_NAMES[other])}</button>`,
    )
    .join('')}</nav>`;
  // Columns are identified by position, since headers may be blank or repeated.
  const columns = upload.table.headers.map((_, column) => column);
  const selects = IMPORT_FIELDS.map((field) => {
    const options = [`<option value="">${h(t.notImported)}</option>`]
      .concat(
        columns.map(
          (column) =>
            `<option value="${column}"${map[field] === column ? ' selected' : ''}>${h(columnLabel(lang, upload, column))}</option>`,
        ),
      )
      .join('');
    // Works together with the empty value of the first option: the browser refuses to submit while
    // the name field still has "not imported" chosen.
    const required = field === 'name' ? ' required' : '';
    return `<tr><th><label for="field-${field}">${h(t.fields[field])}${field === 'name' ? ' *' : ''}</label></th><td><select id="field-${field}" name="map[${field}]"${required}>${options}</select></td></tr>`;
  }).join('\n');

  // Converts all the rows, not just the previewed ones, because the counts below speak of the
  // whole file.
  const { clients, skipped } = convertRows(upload.table, map);
  const shown = clients.slice(0, PREVIEW_ROWS);
  const previewFields = IMPORT_FIELDS.filter((field) => map[field] !== undefined);
  const preview =
    map.name === undefined || shown.length === 0
      ? ''
      : `<h3>${h(t.preview(shown.length))}</h3>
<table class="preview"><thead><tr>${previewFields.map((field) => `<th>${h(t.fields[field])}</th>`).join('')}</tr></thead>
<tbody>${shown
          .map(
            (client) =>
              `<tr>${previewFields.map((field) => `<td>${h(previewCell(client, field))}</td>`).join('')}</tr>`,
          )
          .join('\n')}</tbody></table>`;
  // Without a name column `convertRows` skips each row, so the counts would only say that nothing
  // can be imported; they are left out until a name column is chosen.
  const counts =
    map.name === undefined
      ? ''
      : `<p><strong>${h(t.willImport(clients.length))}</strong>${skipped > 0 ? ` ${h(t.skipped(skipped))}` : ''}</p>${updatesById(lang, clients)}`;

  // The form's relative address `map` resolves to `import/map` both from `import/upload` and from
  // `import/map` itself. The two submit buttons share the name `action`, and the browser sends
  // only the value of the one pressed.
  return layout(
    lang,
    nav,
    `<h2>${h(t.step2)}</h2>
<p>${h(upload.fileName)}: ${h(t.fileSummary(upload.table.rows.length))}</p>
${error(step.problem)}
<form id="mapping" method="post" action="map">
<input type="hidden" name="token" value="${h(token)}">
<input type="hidden" name="lang" value="${lang}">
<p>${h(t.mapHelp)}</p>
<table class="fields">
${selects}
</table>
<p>${h(t.listsHelp)}<br>${h(t.coordinatesHelp)}</p>
<fieldset><legend>${h(t.mode)}</legend>
<label><input type="radio" name="mode" value="add"${mode === 'add' ? ' checked' : ''}> ${h(t.addMode)}</label><br>
<label><input type="radio" name="mode" value="replace"${mode === 'replace' ? ' checked' : ''}> ${h(t.replaceMode)}</label>
<p class="warning">${h(t.replaceWarning)}</p>
</fieldset>
${counts}
${preview}
<p><button type="submit" name="action" value="preview">${h(t.previewButton)}</button>
<button type="submit" name="action" value="confirm">${h(t.confirmButton)}</button></p>
</form>`,
  );
}

/** Step 3: the PIN, large, with how long it lasts and what to do on the phone. */
export function pinPage(
  lang: PageLang,
  pin: string,
  seconds: number,
  clients: number,
  replace: boolean,
): string {
  const t = TEXTS[lang];
  // An odd length puts the extra digit in the first half; the 10 digits of `PIN_DIGITS` split 5
  // and 5. The gap comes from the style alone, and the label carries the PIN undivided.
  const half = Math.ceil(pin.length / 2);
  return layout(
    lang,
    '',
    `<h2>${h(t.step3)}</h2>
<p>${h(t.pinHeading)}:</p>
<p class="pin" aria-label="${h(pin)}"><span>${h(pin.slice(0, half))}</span><span>${h(pin.slice(half))}</span></p>
<p><strong>${h(t.pinValidity(seconds))}</strong></p>
<p>${h(t.pinSummary(clients, replace))}</p>
<p>${h(t.phoneSteps)}</p>
<p><a href="../import?lang=${lang}">${h(t.startOver)}</a></p>`,
  );
}

/** A page with only a message and the way back to the upload. */
export function messagePage(lang: PageLang, message: string): string {
  const t = TEXTS[lang];
  // The link climbs one level, so this page has to be served from an address below `import/`, as
  // the steps are.
  return layout(lang, '', `${error(message)}<p><a href="../import?lang=${lang}">${h(t.startOver)}</a></p>`);
}
