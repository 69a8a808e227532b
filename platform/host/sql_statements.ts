// Reads SQL text the way SQLite's tokenizer does (comments, string and quoted
// identifier literals, statement ends as `sqlite3_complete` finds them), so
// the database plugin can judge each statement by its real leading keyword
// and not by the first characters of the text.

/** Where a statement that an engine sends may not go. */
export interface RefusedStatement {
  /** The keyword as SQLite reads it, upper case ("ATTACH", "VACUUM INTO" ...). */
  keyword: string;
  reason: 'transaction' | 'file';
}

// Transactions are the engine's to begin and end through the channel, so the
// host always knows which one is open.
const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);
// These open, detach or write database files other than the one the connection is for.
const OTHER_FILES = new Set(['ATTACH', 'DETACH']);

const enum Kind {
  Semi,
  Space,
  Word,
  Other,
}

interface Token {
  kind: Kind;
  /** A bare word's text in ASCII upper case; empty for the other kinds. */
  word: string;
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
// SQLite counts every byte from 0x80 up (so every non-ASCII character) as part of a name.
const isIdStart = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c >= 0x80;
const isIdChar = (c: number) => isIdStart(c) || isDigit(c) || c === 0x24;

/** ASCII letters only: SQLite's keywords are ASCII, and other letters never turn into one. */
const asciiUpper = (text: string) => text.replace(/[a-z]+/g, (s) => s.toUpperCase());

/** The text's tokens; literals and comments are skipped over whole, as SQLite reads them. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  const n = sql.length;
  let i = 0;
  const closing = (quote: string, from: number, doubled: boolean): number => {
    let j = from;
    for (;;) {
      const k = sql.indexOf(quote, j);
      if (k < 0) return n;
      if (doubled && sql[k + 1] === quote) {
        j = k + 2;
        continue;
      }
      return k + 1;
    }
  };
  while (i < n) {
    const c = sql.charCodeAt(i);
    if (isSpace(c)) {
      while (i < n && isSpace(sql.charCodeAt(i))) i++;
      out.push({ kind: Kind.Space, word: '' });
    } else if (c === 0x2d && sql.charCodeAt(i + 1) === 0x2d) {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
      out.push({ kind: Kind.Space, word: '' });
    } else if (c === 0x2f && sql.charCodeAt(i + 1) === 0x2a) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      out.push({ kind: Kind.Space, word: '' });
    } else if (c === 0x3b) {
      i++;
      out.push({ kind: Kind.Semi, word: '' });
    } else if (c === 0x27 || c === 0x22 || c === 0x60) {
      i = closing(sql[i], i + 1, true);
      out.push({ kind: Kind.Other, word: '' });
    } else if (c === 0x5b) {
      i = closing(']', i + 1, false);
      out.push({ kind: Kind.Other, word: '' });
    } else if (isIdStart(c)) {
      const start = i;
      while (i < n && isIdChar(sql.charCodeAt(i))) i++;
      out.push({ kind: Kind.Word, word: asciiUpper(sql.slice(start, i)) });
    } else if (isDigit(c) || c === 0x3f || c === 0x3a || c === 0x40 || c === 0x24) {
      // Numbers and parameters (?1, :name, @name, $name): never keywords.
      i++;
      while (i < n && (isIdChar(sql.charCodeAt(i)) || sql.charCodeAt(i) === 0x2e)) i++;
      out.push({ kind: Kind.Other, word: '' });
    } else {
      i++;
      out.push({ kind: Kind.Other, word: '' });
    }
  }
  return out;
}

/*
 * Where statements end: SQLite's own state machine (`sqlite3_complete`), so a
 * trigger's body, whose statements end in semicolons, stays one statement.
 */
const enum Class {
  Semi,
  Space,
  Other,
  Explain,
  Create,
  Temp,
  Trigger,
  End,
}
// Rows are states (invalid, start, normal, explain, create, trigger, semi, end), columns the classes above.
const NEXT: number[][] = [
  [1, 0, 2, 3, 4, 2, 2, 2],
  [1, 1, 2, 3, 4, 2, 2, 2],
  [1, 2, 2, 2, 2, 2, 2, 2],
  [1, 3, 3, 2, 4, 2, 2, 2],
  [1, 4, 2, 2, 2, 4, 5, 2],
  [6, 5, 5, 5, 5, 5, 5, 5],
  [6, 6, 5, 5, 5, 5, 5, 7],
  [1, 7, 5, 5, 5, 5, 5, 5],
];
const START = 1;

function classOf(t: Token): Class {
  if (t.kind === Kind.Semi) return Class.Semi;
  if (t.kind === Kind.Space) return Class.Space;
  if (t.kind !== Kind.Word) return Class.Other;
  switch (t.word) {
    case 'EXPLAIN':
      return Class.Explain;
    case 'CREATE':
      return Class.Create;
    case 'TEMP':
    case 'TEMPORARY':
      return Class.Temp;
    case 'TRIGGER':
      return Class.Trigger;
    case 'END':
      return Class.End;
    default:
      return Class.Other;
  }
}

/** Each statement's tokens, comments and spaces left out. */
function statements(sql: string): Token[][] {
  const out: Token[][] = [];
  let current: Token[] = [];
  let state = 0;
  for (const t of tokens(sql)) {
    state = NEXT[state][classOf(t)];
    if (t.kind === Kind.Space) continue;
    if (t.kind === Kind.Semi && state === START) {
      if (current.length) out.push(current);
      current = [];
      continue;
    }
    current.push(t);
  }
  if (current.length) out.push(current);
  return out;
}

/** The first statement in `sql` that may not run through the channel, or null. */
export function refusedStatement(sql: string): RefusedStatement | null {
  for (const statement of statements(sql)) {
    let at = 0;
    // An explained statement does not run; judging it as if it did costs nothing.
    if (statement[at]?.word === 'EXPLAIN') {
      at++;
      if (statement[at]?.word === 'QUERY' && statement[at + 1]?.word === 'PLAN') at += 2;
    }
    const keyword = statement[at]?.word ?? '';
    if (TRANSACTION_CONTROL.has(keyword)) return { keyword, reason: 'transaction' };
    if (OTHER_FILES.has(keyword)) return { keyword, reason: 'file' };
    if (keyword === 'VACUUM' && statement.some((t) => t.word === 'INTO')) return { keyword: 'VACUUM INTO', reason: 'file' };
  }
  return null;
}
