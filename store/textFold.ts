/**
 * How searches compare texts: accents and case do not count, so "caffe" finds "Caffè". The same
 * folding is written once as SQL (plain nested `replace` and `lower`, which SQLite and PostgreSQL
 * read alike) and once in JavaScript for the searched text, so both sides always fold the same way.
 * Letters outside the table keep their accents; `lower` folds only A–Z on both databases.
 */

/** Each base letter with the accented forms that fold to it, small and capital. */
const ACCENTED: Record<string, string> = {
  a: 'àáâãäåÀÁÂÃÄÅ',
  c: 'çÇ',
  e: 'èéêëÈÉÊË',
  i: 'ìíîïÌÍÎÏ',
  n: 'ñÑ',
  o: 'òóôõöÒÓÔÕÖ',
  u: 'ùúûüÙÚÛÜ',
  y: 'ýÿÝ',
};

/** Accents typed as separate combining marks (grave, acute, circumflex, tilde, diaeresis, cedilla) go. */
const COMBINING = '\u0300\u0301\u0302\u0303\u0308\u0327';

const FOLDS: [string, string][] = [
  ...Object.entries(ACCENTED).flatMap(([base, forms]) =>
    [...forms].map((form): [string, string] => [form, base]),
  ),
  ...[...COMBINING].map((mark): [string, string] => [mark, '']),
];
const FOLD_OF = new Map(FOLDS);
const ACCENTED_LETTER = new RegExp(`[${FOLDS.map(([form]) => form).join('')}]`, 'g');

/** `text` folded: accented letters of the table to their base letter, A–Z to a–z. */
export function foldText(text: string): string {
  return text
    .replace(ACCENTED_LETTER, (letter) => FOLD_OF.get(letter) ?? letter)
    .replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * SQL that folds the text expression `expr` exactly as `foldText` does. A text of plain ASCII (as
 * many bytes as characters) has no accent to fold and skips the replacements, which cost most.
 */
export function foldSql(expr: string): string {
  let sql = expr;
  for (const [form, base] of FOLDS) sql = `replace(${sql}, '${form}', '${base}')`;
  return `CASE WHEN length(${expr}) = octet_length(${expr}) THEN lower(${expr}) ELSE lower(${sql}) END`;
}
