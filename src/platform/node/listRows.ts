/**
 * The history ("list", a JSON array of at most 20 entries) kept as one row per
 * entry, so that a new notice costs one small row and the drop of the oldest,
 * not a rewrite of the whole list. The rows' keys are "list/" and a sequence
 * number (zero-padded, so their order is the list's order); joined, the rows
 * give back exactly the text that was written. A text that is not a compact
 * JSON array (what the history writes) is kept whole under "list" instead.
 */

/** The store key the rows stand for. */
export const LIST_KEY = 'list';
/** The prefix of the rows' keys. */
export const LIST_ROW_PREFIX = 'list/';
const SEQUENCE_DIGITS = 16;

export interface ListRow {
  readonly key: string;
  readonly text: string;
}

export function listRowKey(sequence: number): string {
  return LIST_ROW_PREFIX + String(sequence).padStart(SEQUENCE_DIGITS, '0');
}

export function isListRowKey(key: string): boolean {
  return key.startsWith(LIST_ROW_PREFIX);
}

function sequenceOf(key: string): number {
  return Number(key.slice(LIST_ROW_PREFIX.length));
}

/** The list's text from its rows (in key order). */
export function joinListRows(rows: readonly ListRow[]): string {
  return `[${rows.map((row) => row.text).join(',')}]`;
}

/**
 * The element texts of `text` when it is a JSON array written compactly
 * ("[e1,e2]", no white space between elements), so that joining them gives
 * `text` back; otherwise undefined. Elements are not checked beyond their
 * brackets and strings: the list's own reader judges them.
 */
export function splitJsonArray(text: string): string[] | undefined {
  if (text.length < 2 || text[0] !== '[' || text[text.length - 1] !== ']') return undefined;
  if (text === '[]') return [];
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 1;
  for (let at = 1; at < text.length - 1; at++) {
    const c = text.charCodeAt(at);
    if (inString) {
      if (c === 0x5c)
        at += 1; // "\": the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth += 1;
    else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
      if (depth < 0) return undefined;
    } else if (c === 0x2c && depth === 0) {
      elements.push(text.slice(start, at));
      start = at + 1;
    }
  }
  if (inString || depth !== 0) return undefined;
  elements.push(text.slice(start, text.length - 1));
  if (elements.some((element) => element === '' || element.trim() !== element)) return undefined;
  return elements;
}

/**
 * The element texts of `text`, as `splitJsonArray` gives them, found the
 * short way when `text` is the list of `old` with its first entry dropped (or
 * none) and entries appended: only what was appended is scanned.
 */
export function splitListText(old: readonly ListRow[], text: string): string[] | undefined {
  for (const drop of [1, 0]) {
    if (old.length <= drop) continue;
    const kept = old.slice(drop).map((row) => row.text);
    const prefix = `[${kept.join(',')}`;
    if (!text.startsWith(prefix)) continue;
    const rest = text.slice(prefix.length);
    if (rest === ']') return kept;
    // The kept entries are whole values: a comma after the last one starts the next.
    if (rest[0] !== ',') continue;
    const added = splitJsonArray(`[${rest.slice(1)}`);
    if (added !== undefined) return [...kept, ...added];
  }
  return splitJsonArray(text);
}

/** The rows to write and delete to turn `old` into `texts`, and the rows afterwards. */
export interface ListRowPlan {
  readonly put: ListRow[];
  readonly remove: string[];
  readonly rows: ListRow[];
}

/**
 * Turns the rows `old` into the list `texts` with the fewest row writes: the
 * rows kept are a run of `old` from some start, entries changed in place are
 * rewritten under their key, the rest are new rows after every old one. Any
 * start gives the right list; the cheapest is taken (an append drops the
 * oldest and adds one row, a mark rewrites one).
 */
export function planListRows(old: readonly ListRow[], texts: readonly string[]): ListRowPlan {
  const starts = new Set<number>([0]);
  old.forEach((row, index) => {
    if (row.text === texts[0]) starts.add(index);
  });
  let best: { start: number; cost: number } | undefined;
  for (const start of starts) {
    const kept = Math.min(old.length - start, texts.length);
    let cost = start + (old.length - start - kept) + (texts.length - kept);
    for (let j = 0; j < kept; j++) if (old[start + j]!.text !== texts[j]) cost += 1;
    if (!best || cost < best.cost) best = { start, cost };
  }
  const start = best?.start ?? 0;
  const kept = Math.min(old.length - start, texts.length);
  const put: ListRow[] = [];
  const remove: string[] = [];
  const rows: ListRow[] = [];
  for (let i = 0; i < start; i++) remove.push(old[i]!.key);
  for (let j = 0; j < kept; j++) {
    const row = old[start + j]!;
    if (row.text === texts[j]) rows.push(row);
    else {
      const changed = { key: row.key, text: texts[j]! };
      put.push(changed);
      rows.push(changed);
    }
  }
  for (let i = start + kept; i < old.length; i++) remove.push(old[i]!.key);
  let next = old.length === 0 ? 1 : sequenceOf(old[old.length - 1]!.key) + 1;
  for (let j = kept; j < texts.length; j++) {
    const row = { key: listRowKey(next++), text: texts[j]! };
    put.push(row);
    rows.push(row);
  }
  return { put, remove, rows };
}
