/**
 * The SQL our code writes (SQLite's dialect) in PostgreSQL's: one pass over the statement's tokens,
 * cached per text. It knows only the constructs our queries use; anything it cannot give the same
 * meaning fails loudly instead of running with another one.
 *
 * - `?` → `$n` (in a select list with a cast from the value's type: nothing else tells PostgreSQL)
 * - `INSERT OR REPLACE` / `OR IGNORE` → `ON CONFLICT (key) DO UPDATE` / `DO NOTHING`; a replaced row
 *   takes its defaults for the columns the statement does not name, as SQLite's replace does
 * - `group_concat(x)` → `string_agg(x::text, ',' ORDER BY x)` (in the order SQLite's index walk gives)
 * - `x COLLATE NOCASE` → `orvenna_nocase(x)` (A–Z folded, nothing else); text columns are `"C"`
 * - `LIKE` → `ILIKE … ESCAPE ''` under `"C"`: A–Z without regard to case, no escape character
 * - `ORDER BY` terms get SQLite's null placement (first ascending, last descending)
 * - `a IS b` / `a IS NOT b` → `IS [NOT] DISTINCT FROM`; scalar `max`/`min` → functions that, like
 *   SQLite's, give null when any argument is null (`greatest` and `least` skip nulls);
 *   `ifnull` → `coalesce`; `CROSS JOIN t ON …` → a lateral lookup (the same loop order); `rowid` → the table's integer key
 * - a unary `+` (SQLite's index hint) is dropped
 * - `PRAGMA table_info(t)` reads the catalogue; other pragmas are connection settings of SQLite's
 *   and do nothing here
 */

export interface TableInfo {
  /** The columns that identify a row: the conflict target of a replace. */
  key: readonly string[];
  /** Every column, in table order (without the scoping column). */
  columns: readonly string[];
  /** The columns that never hold null. */
  notNull?: readonly string[];
  /** PostgreSQL's type of each column: rows inserted several at a time then go as one array each. */
  types?: Readonly<Record<string, string>>;
}

export interface DialectOptions {
  tables: ReadonlyMap<string, TableInfo>;
  /**
   * Tables shared by accounts: read through views of one account's rows, written into `schema`
   * (where `column` leads every key and takes the account from the session).
   */
  scoped?: { schema: string; column: string };
}

type Kind = 'space' | 'word' | 'quoted' | 'string' | 'number' | 'param' | 'op';

interface Token {
  kind: Kind;
  text: string;
}

const TOKEN =
  /(\s+|--[^\n]*|\/\*[\s\S]*?\*\/)|([A-Za-z_][A-Za-z0-9_$]*)|("(?:[^"]|"")*")|('(?:[^']|'')*')|(\d+(?:\.\d*)?(?:[eE][+-]?\d+)?|\.\d+)|(\?)|(\|\||<>|<=|>=|!=|==|::|.)/y;

const KINDS: Kind[] = ['space', 'word', 'quoted', 'string', 'number', 'param', 'op'];

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < sql.length) {
    const match = TOKEN.exec(sql);
    if (!match) throw new Error(`cannot read the statement at ${TOKEN.lastIndex}: ${sql.slice(0, 80)}`);
    const group = match.slice(1).findIndex((part) => part !== undefined);
    tokens.push({ kind: KINDS[group], text: match[0] });
  }
  return tokens;
}

/** A word token in capitals (the first word of one this pass wrote); '' for anything else. */
const upper = (token: Token | undefined) =>
  token?.kind === 'word' ? token.text.split(' ', 1)[0].toUpperCase() : '';
const word = (text: string): Token => ({ kind: 'word', text });
const op = (text: string): Token => ({ kind: 'op', text });
const space: Token = { kind: 'space', text: ' ' };

/** What a translated statement is. */
export type Translation =
  | {
      kind: 'sql';
      text(params: readonly unknown[]): string;
      /** The values as the text takes them, when they are not the statement's own. */
      arrange?(params: readonly unknown[]): unknown[];
    }
  | { kind: 'nothing' }
  | { kind: 'tableInfo'; table: string };

/** Words that end an expression (what a LIKE pattern runs to). */
const ENDS_EXPRESSION = new Set([
  'AND',
  'OR',
  'THEN',
  'WHEN',
  'ELSE',
  'END',
  'ORDER',
  'GROUP',
  'LIMIT',
  'OFFSET',
  'HAVING',
  'UNION',
  'INTERSECT',
  'EXCEPT',
  'FROM',
  'WHERE',
  'AS',
  'ESCAPE',
  'ON',
  'JOIN',
  'ASC',
  'DESC',
]);

const KEYWORDS_BEFORE_OPERAND = new Set([
  'SELECT',
  'WHERE',
  'AND',
  'OR',
  'NOT',
  'BY',
  'ON',
  'WHEN',
  'THEN',
  'ELSE',
  'IN',
  'IS',
  'LIKE',
  'HAVING',
  'RETURN',
]);

const ENDS_JOIN_CONDITION = new Set([
  'WHERE',
  'JOIN',
  'LEFT',
  'INNER',
  'CROSS',
  'NATURAL',
  'GROUP',
  'ORDER',
  'LIMIT',
  'OFFSET',
  'HAVING',
  'UNION',
  'INTERSECT',
  'EXCEPT',
  'WINDOW',
]);

const ENDS_ORDER = new Set(['LIMIT', 'OFFSET', 'UNION', 'INTERSECT', 'EXCEPT', 'FOR', 'WINDOW']);
const ENDS_SELECT_LIST = new Set([
  'FROM',
  'WHERE',
  'GROUP',
  'ORDER',
  'LIMIT',
  'UNION',
  'INTERSECT',
  'EXCEPT',
]);

class Statement {
  private tokens: Token[];
  private arrange: ((params: readonly unknown[]) => unknown[]) | undefined;
  constructor(
    sql: string,
    private readonly options: DialectOptions,
    /** Column names that hold no null in any table that has them. */
    private readonly neverNull: ReadonlySet<string>,
  ) {
    this.tokens = tokenize(sql.trim().replace(/;\s*$/, ''));
  }

  /** Index of the next token that is not white space, from `i` on. */
  private next(i: number): number {
    while (i < this.tokens.length && this.tokens[i].kind === 'space') i++;
    return i;
  }

  private previous(i: number): number {
    while (i >= 0 && this.tokens[i].kind === 'space') i--;
    return i;
  }

  /** Index of the parenthesis that closes the one at `open`. */
  private closing(open: number): number {
    let depth = 0;
    for (let i = open; i < this.tokens.length; i++) {
      const text = this.tokens[i].kind === 'op' ? this.tokens[i].text : '';
      if (text === '(') depth++;
      else if (text === ')' && --depth === 0) return i;
    }
    throw new Error('unbalanced parentheses');
  }

  /** Where the expression starting at `from` ends (exclusive), at its own depth. */
  private expressionEnd(from: number, stops: Set<string>): number {
    let i = from;
    for (; i < this.tokens.length; i++) {
      const token = this.tokens[i];
      if (token.kind === 'op' && token.text === '(') {
        i = this.closing(i);
        continue;
      }
      if (token.kind === 'op' && (token.text === ')' || token.text === ',' || token.text === ';')) break;
      if (stops.has(upper(token))) break;
    }
    while (i > from && this.tokens[i - 1].kind === 'space') i--;
    return i;
  }

  /** The arguments of the call whose parenthesis opens at `open`, as [start, end) ranges. */
  private arguments(open: number): [number, number][] {
    const close = this.closing(open);
    const ranges: [number, number][] = [];
    let start = open + 1;
    let depth = 0;
    for (let i = open + 1; i < close; i++) {
      const text = this.tokens[i].kind === 'op' ? this.tokens[i].text : '';
      if (text === '(') depth++;
      else if (text === ')') depth--;
      else if (text === ',' && depth === 0) {
        ranges.push([start, i]);
        start = i + 1;
      }
    }
    ranges.push([start, close]);
    return ranges;
  }

  private splice(start: number, count: number, ...tokens: Token[]) {
    this.tokens.splice(start, count, ...tokens);
  }

  translate(): Translation {
    const first = upper(this.tokens[this.next(0)]);
    if (first === 'PRAGMA') return this.pragma();
    if (first === 'INSERT') this.insert();
    this.rewriteFunctionsAndOperators();
    this.orderNulls();
    return this.parameters();
  }

  private pragma(): Translation {
    const words = this.tokens.filter((t) => t.kind === 'word').map((t) => t.text);
    if (words[1]?.toLowerCase() === 'table_info' && words[2]) return { kind: 'tableInfo', table: words[2] };
    return { kind: 'nothing' };
  }

  /** INSERT OR REPLACE / OR IGNORE, and where a write to a shared table goes. */
  private insert() {
    let i = this.next(this.next(0) + 1);
    let mode: 'REPLACE' | 'IGNORE' | null = null;
    if (upper(this.tokens[i]) === 'OR') {
      const orAt = i;
      const modeAt = this.next(orAt + 1);
      mode = upper(this.tokens[modeAt]) as 'REPLACE' | 'IGNORE';
      if (mode !== 'REPLACE' && mode !== 'IGNORE') throw new Error(`INSERT OR ${mode} has no equivalent`);
      this.splice(orAt, modeAt - orAt + 1);
      i = this.next(orAt);
    }
    if (upper(this.tokens[i]) !== 'INTO') throw new Error('INSERT without INTO');
    const nameAt = this.next(i + 1);
    const table = this.tokens[nameAt].text;
    const info = this.options.tables.get(table);
    const scoped = this.options.scoped && info;
    if (scoped) this.tokens[nameAt] = word(`${this.options.scoped!.schema}.${table}`);
    if (info) this.valuesAsArrays(this.next(nameAt + 1), info);
    if (!mode) return;
    if (mode === 'IGNORE') {
      this.conflictClause('ON CONFLICT DO NOTHING');
      return;
    }
    if (!info) throw new Error(`INSERT OR REPLACE into ${table}, whose key is not known`);
    const openAt = this.next(nameAt + 1);
    const named =
      this.tokens[openAt]?.text === '('
        ? this.arguments(openAt).map(([s, e]) =>
            this.tokens
              .slice(s, e)
              .map((t) => t.text)
              .join('')
              .trim(),
          )
        : info.columns;
    const key = scoped ? [this.options.scoped!.column, ...info.key] : info.key;
    // every other column: the named ones take the new value, the rest their default, as a replace
    const rest = info.columns.filter((c) => !info.key.includes(c));
    const set = (rest.length > 0 ? rest : info.key).map((c) => `${c} = EXCLUDED.${c}`).join(', ');
    for (const column of named)
      if (!info.columns.includes(column)) throw new Error(`${table} has no column ${column}`);
    this.conflictClause(`ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${set}`);
  }

  /**
   * `(cols) VALUES (?, …), (?, …), …` becomes `(cols) SELECT * FROM unnest(?::type[], …)`, one array
   * per column: PostgreSQL binds and plans a few arrays far faster than thousands of values (an
   * upload writes its rows a hundred and more to a statement). Rows keep their order.
   */
  private valuesAsArrays(openAt: number, info: TableInfo) {
    if (this.tokens[openAt]?.text !== '(' || !info.types) return;
    const columns = this.arguments(openAt).map(([start, end]) =>
      this.tokens
        .slice(start, end)
        .map((t) => t.text)
        .join('')
        .trim(),
    );
    const types = columns.map((column) => info.types![column]);
    if (types.some((type) => type === undefined)) return;
    const valuesAt = this.next(this.closing(openAt) + 1);
    if (upper(this.tokens[valuesAt]) !== 'VALUES') return;
    let rows = 0;
    let at = this.next(valuesAt + 1);
    for (;;) {
      if (this.tokens[at]?.text !== '(') return;
      const close = this.closing(at);
      const values = this.arguments(at).map(([start, end]) =>
        this.tokens.slice(start, end).filter((t) => t.kind !== 'space'),
      );
      if (values.length !== columns.length || values.some((v) => v.length !== 1 || v[0].kind !== 'param'))
        return;
      rows++;
      const after = this.next(close + 1);
      if (this.tokens[after]?.text !== ',') {
        at = close + 1;
        break;
      }
      at = this.next(after + 1);
    }
    if (rows < 2) return;
    const arrays: Token[] = [word('SELECT * FROM unnest'), op('(')];
    types.forEach((type, i) => {
      if (i > 0) arrays.push(op(','));
      arrays.push({ kind: 'param', text: '?' }, word(`::${type}[]`));
    });
    arrays.push(op(')'));
    this.splice(valuesAt, at - valuesAt, ...arrays);
    const width = columns.length;
    this.arrange = (params) =>
      columns.map((_, column) => Array.from({ length: rows }, (_, row) => params[row * width + column]));
  }

  /** The conflict clause goes at the end of the insert, before a RETURNING list. */
  private conflictClause(clause: string) {
    let depth = 0;
    let at = this.tokens.length;
    for (let i = 0; i < this.tokens.length; i++) {
      if (this.tokens[i].text === '(') depth++;
      else if (this.tokens[i].text === ')') depth--;
      else if (depth === 0 && upper(this.tokens[i]) === 'RETURNING') {
        at = i;
        break;
      }
    }
    this.splice(at, 0, space, word(clause), space);
  }

  private rewriteFunctionsAndOperators() {
    for (let i = 0; i < this.tokens.length; i++) {
      const token = this.tokens[i];
      if (token.kind === 'op' && token.text === '+' && this.unary(i)) {
        // SQLite's hint to keep a column off its index; PostgreSQL would take it for another expression
        this.splice(i, 1);
        i--;
        continue;
      }
      const name = upper(token);
      if (!name) continue;
      const after = this.next(i + 1);
      const calls = this.tokens[after]?.text === '(';
      const qualified = this.tokens[i - 1]?.text === '.';
      if (calls && !qualified) {
        if (name === 'GROUP_CONCAT') this.groupConcat(i, after);
        else if (name === 'MAX' || name === 'MIN') {
          if (this.arguments(after).length > 1) this.tokens[i] = word(`orvenna_${name.toLowerCase()}`);
        } else if (name === 'IFNULL') this.tokens[i] = word('coalesce');
        else if (name === 'CHANGES' || name === 'LAST_INSERT_ROWID' || name === 'TOTAL_CHANGES')
          throw new Error(`${token.text}() has no equivalent: use the count a statement returns`);
        continue;
      }
      switch (name) {
        case 'NOT':
          // SQLite's "NOT INDEXED" keeps the planner off an index; PostgreSQL plans on its own
          if (upper(this.tokens[after]) === 'INDEXED') {
            this.splice(i, after - i + 1);
            i--;
          }
          break;
        case 'LIKE':
          this.like(i);
          break;
        case 'GLOB':
          throw new Error('GLOB has no equivalent');
        case 'COLLATE':
          this.collate(i);
          break;
        case 'IS':
          this.is(i);
          break;
        case 'CROSS':
          if (upper(this.tokens[after]) === 'JOIN') this.crossJoin(i, after);
          break;
        case 'ROWID':
          this.tokens[i] = word(this.rowid());
          break;
      }
    }
  }

  /** A plus sign before a name, where no operand precedes it. */
  private unary(at: number): boolean {
    const before = this.tokens[this.previous(at - 1)];
    const after = this.tokens[this.next(at + 1)];
    if (after?.kind !== 'word') return false;
    if (!before) return true;
    if (before.kind === 'op') return before.text !== ')';
    return before.kind === 'word' && KEYWORDS_BEFORE_OPERAND.has(upper(before));
  }

  private groupConcat(nameAt: number, open: number) {
    const close = this.closing(open);
    // group_concat(x, sep ORDER BY …): the order given, else the value's own
    let orderAt = -1;
    for (let i = open + 1, depth = 0; i < close; i++) {
      if (this.tokens[i].text === '(') depth++;
      else if (this.tokens[i].text === ')') depth--;
      else if (depth === 0 && upper(this.tokens[i]) === 'ORDER') orderAt = i;
    }
    const args = this.arguments(open).filter(([start]) => orderAt < 0 || start < orderAt);
    if (orderAt >= 0) args[args.length - 1][1] = orderAt;
    const order = orderAt >= 0 ? this.tokens.slice(orderAt, close) : null;
    const value = this.tokens.slice(args[0][0], args[0][1]);
    const separator = args[1] ? this.tokens.slice(args[1][0], args[1][1]) : [{ kind: 'string', text: "','" }];
    const replacement: Token[] = [
      word('string_agg'),
      op('('),
      word('CAST'),
      op('('),
      ...value,
      space,
      word('AS text'),
      op(')'),
      op(','),
      ...(separator as Token[]),
      space,
      ...(order ?? [word('ORDER BY'), space, ...value]),
      op(')'),
    ];
    this.splice(nameAt, close - nameAt + 1, ...replacement);
  }

  private like(at: number) {
    this.tokens[at] = word('ILIKE');
    const end = this.expressionEnd(this.next(at + 1), ENDS_EXPRESSION);
    if (upper(this.tokens[this.next(end)]) !== 'ESCAPE') this.splice(end, 0, space, word("ESCAPE ''"));
  }

  private collate(at: number) {
    const nameAt = this.next(at + 1);
    const collation = upper(this.tokens[nameAt]);
    if (collation === 'BINARY') {
      this.splice(at, nameAt - at + 1, word('COLLATE "C"'));
      return;
    }
    if (collation !== 'NOCASE') throw new Error(`no collation ${this.tokens[nameAt].text} here`);
    // the operand: a parenthesised expression or a (qualified) name
    let end = this.previous(at - 1);
    let start = end;
    // a comparison would fold both sides; only orderings are translated
    if (
      this.tokens[this.previous(end - 1)]?.kind === 'op' &&
      /^(=|==|<>|!=|<|>|<=|>=)$/.test(this.tokens[this.previous(end - 1)].text)
    )
      throw new Error('COLLATE NOCASE in a comparison has no translation here');
    if (this.tokens[end].text === ')') {
      let depth = 0;
      for (; start >= 0; start--) {
        if (this.tokens[start].text === ')') depth++;
        else if (this.tokens[start].text === '(' && --depth === 0) break;
      }
    } else {
      while (start >= 2 && this.tokens[start - 1].text === '.') start -= 2;
    }
    end += 1;
    const operand = this.tokens.slice(start, end);
    this.splice(start, nameAt - start + 1, word('orvenna_nocase'), op('('), ...operand, op(')'));
  }

  private is(at: number) {
    let i = this.next(at + 1);
    let negated = false;
    if (upper(this.tokens[i]) === 'NOT') {
      negated = true;
      i = this.next(i + 1);
    }
    const what = upper(this.tokens[i]);
    if (what === 'NULL' || what === 'TRUE' || what === 'FALSE' || what === 'DISTINCT') return;
    this.splice(at, i - at, word(negated ? 'IS DISTINCT FROM' : 'IS NOT DISTINCT FROM'), space);
  }

  /**
   * SQLite's CROSS JOIN keeps the left table the outer loop: each of its rows looks the right one
   * up by the ON condition. A lateral subquery that cannot be flattened gives PostgreSQL the same
   * plan, whatever its statistics say (a new table has none, and a guessed plan may scan the whole
   * right table per row).
   */
  private crossJoin(crossAt: number, joinAt: number) {
    const nameAt = this.next(joinAt + 1);
    let i = this.next(nameAt + 1);
    if (upper(this.tokens[i]) === 'AS') i = this.next(i + 1);
    const aliasAt = upper(this.tokens[i]) === 'ON' ? nameAt : i;
    const onAt = aliasAt === nameAt ? i : this.next(aliasAt + 1);
    if (upper(this.tokens[onAt]) !== 'ON') return;
    const end = this.expressionEnd(this.next(onAt + 1), ENDS_JOIN_CONDITION);
    const condition = this.tokens.slice(this.next(onAt + 1), end);
    const alias = this.tokens[aliasAt].text;
    this.splice(
      crossAt,
      end - crossAt,
      word(`CROSS JOIN LATERAL (SELECT * FROM ${this.tokens[nameAt].text} ${alias} WHERE`),
      space,
      ...condition,
      space,
      word(`OFFSET 0) ${alias}`),
    );
  }

  private rowid(): string {
    const keys = new Set<string>();
    for (const token of this.tokens) {
      const info = token.kind === 'word' ? this.options.tables.get(token.text) : undefined;
      if (info && info.key.length === 1) keys.add(info.key[0]);
    }
    if (keys.size !== 1) throw new Error('rowid here names no single integer key');
    return [...keys][0];
  }

  /**
   * SQLite sorts nulls first ascending and last descending; PostgreSQL the other way round. A term
   * that is a column which holds no null is left as it is, so that an index still gives the order
   * (unless an outer join or a union could bring nulls in).
   */
  private orderNulls() {
    const stops = new Set([...ENDS_ORDER, 'ASC', 'DESC', 'NULLS']);
    const nullsMayJoin = this.tokens.some((t) =>
      ['LEFT', 'RIGHT', 'FULL', 'OUTER', 'UNION'].includes(upper(t)),
    );
    for (let i = 0; i < this.tokens.length; i++) {
      if (upper(this.tokens[i]) !== 'ORDER' || upper(this.tokens[this.next(i + 1)]) !== 'BY') continue;
      let start = this.next(this.next(i + 1) + 1);
      for (;;) {
        const end = this.expressionEnd(start, stops);
        let j = this.next(end);
        let descending = false;
        let insertAt = end;
        const direction = upper(this.tokens[j]);
        if (direction === 'ASC' || direction === 'DESC') {
          descending = direction === 'DESC';
          insertAt = j + 1;
          j = this.next(j + 1);
        }
        if (upper(this.tokens[j]) === 'NULLS') j = this.next(this.next(j + 1) + 1);
        else if (nullsMayJoin || !this.neverNullColumn(start, end)) {
          this.splice(insertAt, 0, space, word(descending ? 'NULLS LAST' : 'NULLS FIRST'));
          j = this.next(insertAt + 2);
        }
        if (this.tokens[j]?.text !== ',') {
          i = j;
          break;
        }
        start = this.next(j + 1);
      }
    }
  }

  /** Whether tokens [start, end) name a column (perhaps qualified) that holds no null. */
  private neverNullColumn(start: number, end: number): boolean {
    const parts = this.tokens.slice(start, end).filter((t) => t.kind !== 'space');
    const name =
      parts.length === 1
        ? parts[0]
        : parts.length === 3 && parts[1].text === '.' && parts[0].kind === 'word'
          ? parts[2]
          : null;
    return name?.kind === 'word' && this.neverNull.has(name.text);
  }

  private parameters(): Translation {
    // parameters in a select list have no type from their context: they take their value's
    const typed = new Set<number>();
    let count = 0;
    const selectLists: number[] = [];
    const depthOf: number[] = [];
    let depth = 0;
    const parts: (string | number)[] = [];
    let text = '';
    for (const token of this.tokens) {
      if (token.text === '(') depth++;
      if (token.text === ')') {
        depth--;
        while (selectLists.length && selectLists[selectLists.length - 1] > depth) selectLists.pop();
      }
      const name = upper(token);
      if (name === 'SELECT') selectLists.push(depth);
      else if (ENDS_SELECT_LIST.has(name) && selectLists[selectLists.length - 1] === depth) selectLists.pop();
      depthOf.push(depth);
      if (token.kind === 'param') {
        count++;
        text += `$${count}`;
        if (selectLists[selectLists.length - 1] === depth) {
          typed.add(count);
          parts.push(text, count - 1);
          text = '';
        }
      } else text += token.text;
    }
    parts.push(text);
    const arrange = this.arrange ? { arrange: this.arrange } : {};
    if (typed.size === 0) return { kind: 'sql', text: () => text, ...arrange };
    return {
      kind: 'sql',
      text: (params) =>
        parts.map((part) => (typeof part === 'string' ? part : castOf(params[part]))).join(''),
      ...arrange,
    };
  }
}

function castOf(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? '::bigint' : '::float8';
  if (typeof value === 'bigint') return '::bigint';
  if (typeof value === 'string') return '::text';
  if (value instanceof Uint8Array) return '::bytea';
  return '';
}

export interface Dialect {
  translate(sql: string): Translation;
}

const CACHE_SIZE = 500;

/** The statements of a script, split where a semicolon ends one (not inside a text or a name). */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = '';
  for (const token of tokenize(sql)) {
    if (token.kind === 'op' && token.text === ';') {
      if (current.trim()) statements.push(current.trim());
      current = '';
    } else current += token.text;
  }
  if (current.trim()) statements.push(current.trim());
  return statements;
}

/** A translator with its own cache: the same text is read once. */
export function sqliteToPostgres(options: DialectOptions): Dialect {
  const cache = new Map<string, Translation>();
  const seen = new Map<string, boolean>();
  for (const table of options.tables.values())
    for (const column of table.columns)
      seen.set(column, (seen.get(column) ?? true) && (table.notNull ?? []).includes(column));
  const neverNull = new Set([...seen].filter(([, never]) => never).map(([column]) => column));
  return {
    translate(sql) {
      let translation = cache.get(sql);
      if (!translation) {
        translation = new Statement(sql, options, neverNull).translate();
        if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, translation);
      }
      return translation;
    },
  };
}

/** SQL functions the translated statements call; part of every schema that runs them. */
export const DIALECT_FUNCTIONS = `
  CREATE OR REPLACE FUNCTION orvenna_nocase(value text) RETURNS text
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    RETURN translate(value, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C";
  CREATE OR REPLACE FUNCTION orvenna_max(VARIADIC v anycompatiblearray) RETURNS anycompatible
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT CASE WHEN array_position(v, NULL) IS NULL THEN (SELECT max(x) FROM unnest(v) x) END $$;
  CREATE OR REPLACE FUNCTION orvenna_min(VARIADIC v anycompatiblearray) RETURNS anycompatible
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT CASE WHEN array_position(v, NULL) IS NULL THEN (SELECT min(x) FROM unnest(v) x) END $$;`;
