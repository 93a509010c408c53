/**
 * How a statement's placeholders take the positional parameter list. better-sqlite3 binds an array only to plain
 * "?" placeholders; numbered ones ("?1", the same value used twice) need an object keyed by number. So the SQL is
 * scanned once (skipping literals, quoted names and comments) and each statement gets its binding plan.
 */

export interface ParamPlan {
  /** The SQL to prepare: unchanged unless plain and numbered placeholders are mixed. */
  sql: string;
  /** null: bind positionally; else every parameter number in use, bound by name. */
  numbers: number[] | null;
  /** SQLite's parameter count (the largest number in use). */
  count: number;
}

interface Placeholder {
  start: number;
  end: number;
  /** null for a plain "?" */
  number: number | null;
}

function scan(sql: string): Placeholder[] {
  const found: Placeholder[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      // quoted text or name; a doubled quote stays inside
      i++;
      while (i < n) {
        if (sql[i] === c) {
          if (sql[i + 1] === c) i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close < 0 ? n : close + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i + 2);
      i = eol < 0 ? n : eol + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else if (c === '?') {
      let j = i + 1;
      while (j < n && sql[j] >= '0' && sql[j] <= '9') j++;
      found.push({ start: i, end: j, number: j > i + 1 ? Number(sql.slice(i + 1, j)) : null });
      i = j;
    } else i++;
  }
  return found;
}

export function planParams(sql: string): ParamPlan {
  const found = scan(sql);
  if (found.every((p) => p.number === null)) return { sql, numbers: null, count: found.length };
  // SQLite gives a plain "?" the number after the largest so far; writing that number out keeps the meaning
  let largest = 0;
  let out = '';
  let at = 0;
  const numbers = new Set<number>();
  for (const p of found) {
    const num = p.number ?? largest + 1;
    largest = Math.max(largest, num);
    numbers.add(num);
    out += sql.slice(at, p.start) + `?${num}`;
    at = p.end;
  }
  out += sql.slice(at);
  const mixed = found.some((p) => p.number === null);
  return { sql: mixed ? out : sql, numbers: [...numbers].sort((a, b) => a - b), count: largest };
}
