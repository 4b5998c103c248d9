import {
  type ListRow,
  joinListRows,
  listRowKey,
  planListRows,
  splitJsonArray,
  splitListText,
} from './listRows';

describe('the history split into rows', () => {
  test.each<[string, string, string[] | undefined]>([
    ['empty', '[]', []],
    ['entries', '[{"M":"a"},{"M":"b"}]', ['{"M":"a"}', '{"M":"b"}']],
    ['commas and brackets inside strings', '[{"M":"a,]}[{"},"x"]', ['{"M":"a,]}[{"}', '"x"']],
    ['escaped quotes', '[{"M":"say \\"hi\\", ok"},1]', ['{"M":"say \\"hi\\", ok"}', '1']],
    ['nested arrays', '[[1,2],[3]]', ['[1,2]', '[3]']],
    ['white space between elements (kept whole)', '[1, 2]', undefined],
    ['an empty element', '[1,,2]', undefined],
    ['not an array', '{"M":"a"}', undefined],
    ['unbalanced', '[{"M":"a"]', undefined],
    ['an open string', '["a]', undefined],
  ])('%s', (_name, text, elements) => {
    expect(splitJsonArray(text)).toEqual(elements);
    if (elements)
      expect(joinListRows(elements.map((t, i) => ({ key: listRowKey(i), text: t })))).toBe(text);
  });

  const rows = (texts: string[], first = 1): ListRow[] =>
    texts.map((text, i) => ({ key: listRowKey(first + i), text }));
  const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `e${from + i}`);

  test('an append to a full list writes one row and drops the oldest; a mark rewrites one in place', () => {
    const full = rows(names(20));
    const appended = planListRows(full, names(20, 1));
    expect(appended.put).toEqual([{ key: listRowKey(21), text: 'e20' }]);
    expect(appended.remove).toEqual([listRowKey(1)]);
    const marked = names(20, 1);
    marked[19] = 'e20 spoken';
    const mark = planListRows(appended.rows, marked);
    expect(mark.put).toEqual([{ key: listRowKey(21), text: 'e20 spoken' }]);
    expect(mark.remove).toEqual([]);
  });

  test('the short way finds the same entries as a full scan, for appends, drops and other changes', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Numbers that prefix each other ("1", "12") test where an entry ends.
    const value = () => ['1', '12', '"a,b"', '{"M":"1"}', '[1,2]', '"x\\"y"'][random(6)]!;
    let current: ListRow[] = [];
    for (let round = 0; round < 2000; round++) {
      const kind = random(3);
      const before = current.map((row) => row.text);
      const texts =
        kind === 0
          ? [...before.slice(before.length >= 5 ? 1 : 0), value()]
          : kind === 1
            ? [...before, value(), value()]
            : Array.from({ length: random(6) }, value);
      const text = `[${texts.join(',')}]`;
      expect(splitListText(current, text)).toEqual(splitJsonArray(text));
      current = planListRows(current, texts).rows;
    }
  });

  test('any change gives rows that join to the new list, in key order', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let current: ListRow[] = [];
    for (let round = 0; round < 500; round++) {
      const texts = Array.from({ length: random(8) }, () => `t${random(6)}`);
      const plan = planListRows(current, texts);
      // Applied to a table of rows, as the store does.
      const table = new Map(current.map((row) => [row.key, row.text]));
      for (const key of plan.remove) table.delete(key);
      for (const row of plan.put) table.set(row.key, row.text);
      const ordered = [...table].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, text]) => text);
      expect(ordered).toEqual(texts);
      expect(plan.rows.map((row) => row.text)).toEqual(texts);
      current = plan.rows;
    }
  });
});
