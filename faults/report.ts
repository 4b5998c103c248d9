/** The fault suite's results: one row per case, and the table they make. */
export interface Row {
  name: string;
  published: number | undefined;
  heard: number | undefined;
  stored: number | undefined;
  spoken: number | undefined;
  /** Notices counted in the summary sentences spoken during the case. */
  summedUp: number;
  /**
   * With reports on: notices the speaker's receipts call "spoken", and those
   * they call "summarised"; undefined with reports off.
   */
  receipts?: { spoken: number; summarised: number };
  lost: number | undefined;
  doubled: number | undefined;
  /** Milliseconds; undefined = not reached within the ceiling; null = not measured here. */
  recoveryMs: number | undefined | null;
  ceilingMs?: number;
  /**
   * Behind a cluster: the longest a notice the cluster acknowledged waited to
   * be heard, in milliseconds (for one never heard, until the end of the case),
   * and whether that one was never heard.
   */
  longestDeaf?: { ms: number; neverHeard: boolean };
  /** Behind a cluster: notices the cluster acknowledged that the speaker never received. */
  ackedNeverHeard?: number;
  note: string;
}

export function failsGoal(row: Row): boolean {
  return (
    row.published !== undefined &&
    ((row.lost ?? 0) > 0 || (row.doubled ?? 0) > 0 || row.recoveryMs === undefined)
  );
}

// ---- the table ------------------------------------------------------------

export function recoveryText(row: Row): string {
  if (row.recoveryMs === null) return '—';
  if (row.recoveryMs === undefined)
    return row.ceilingMs ? `never (> ${row.ceilingMs / 1000} s)` : 'never';
  return `${(row.recoveryMs / 1000).toFixed(1)} s`;
}

export function longestDeafText(row: Row): string {
  if (!row.longestDeaf) return '—';
  const text = `${(row.longestDeaf.ms / 1000).toFixed(1)} s`;
  return row.longestDeaf.neverHeard ? `≥ ${text} (never heard)` : text;
}

export function table(rows: Row[]): string {
  const cluster = rows.some((r) => r.ackedNeverHeard !== undefined);
  const header = [
    'case',
    'published',
    'heard',
    'stored',
    'spoken',
    'heard by receipt',
    'lost',
    'doubled',
    'time to announce again',
    ...(cluster ? ['longest deaf', 'acknowledged but never heard'] : []),
    'note',
  ];
  const cell = (v: number | undefined) => (v === undefined ? '—' : String(v));
  const spokenCell = (r: Row) =>
    r.spoken !== undefined && r.summedUp > 0
      ? `${r.spoken} (+${r.summedUp} summed up)`
      : cell(r.spoken);
  const body = rows.map((r) => [
    r.name,
    cell(r.published),
    cell(r.heard),
    cell(r.stored),
    spokenCell(r),
    r.receipts === undefined
      ? '—'
      : r.receipts.summarised > 0
        ? `${r.receipts.spoken} (+${r.receipts.summarised} summarised)`
        : String(r.receipts.spoken),
    cell(r.lost),
    cell(r.doubled),
    recoveryText(r),
    ...(cluster ? [longestDeafText(r), cell(r.ackedNeverHeard)] : []),
    r.note.replace(/\|/g, '/'),
  ]);
  return [header, header.map(() => '---'), ...body]
    .map((cells) => `| ${cells.join(' | ')} |`)
    .join('\n');
}
