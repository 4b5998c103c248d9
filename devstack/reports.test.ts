/*
 * Exercises ReportBook through its public methods, with a clock the tests move by hand and log
 * lines collected in an array. The first group records sent notices, feeds in receipts where a
 * case has one, and reads back the console's wording. The second feeds in status and receipt
 * messages, good and malformed, and checks what is kept and what is logged. Each test builds its
 * own book, so no state carries over.
 */
import { payloadSha256, RECEIPT_WAIT_MS, ReportBook } from './reports';

const ID = '0A1B2C3D4E5F60718293A4B5C6D7E8F9';
/**
 * Built from local time parts because the receipt's time is shown in local time: one second later
 * reads 17:46:30 in the machine's own zone.
 */
const T0 = new Date(2027, 0, 4, 17, 46, 29).getTime();
/**
 * The hash covers these Base64 bytes, not the decoded text, so notice and receipt must both go
 * through this helper to match.
 */
const payload = (text: string) => Buffer.from(Buffer.from(text, 'utf8').toString('base64'));

function book() {
  const lines: string[] = [];
  const clock = { now: T0 };
  const reports = new ReportBook(
    (line) => lines.push(line),
    () => clock.now,
  );
  // `fields` is spread last, so a case can override the defaults as well as add an outcome.
  const receipt = (text: string, fields: Record<string, unknown>) =>
    reports.receipt(
      ID,
      Buffer.from(
        JSON.stringify({
          payloadSha256: payloadSha256(payload(text)),
          receivedAt: T0,
          at: T0 + 1000,
          ...fields,
        }),
      ),
    );
  return { reports, lines, clock, receipt };
}

describe('what the console shows per notice sent', () => {
  test.each([
    ['spoken', { outcome: 'spoken' }, 0, '已播报 17:46:30'],
    ['summarised', { outcome: 'summarised' }, 0, '已汇总'],
    [
      'not heard',
      { outcome: 'not-heard', reason: '可能无法播报：媒体音量为0' },
      0,
      '未播报：可能无法播报：媒体音量为0',
    ],
    ['dropped', { outcome: 'dropped', reason: 'not Base64' }, 0, '未播报：not Base64'],
    ['no receipt yet', undefined, RECEIPT_WAIT_MS - 1, '等待回执'],
    ['no receipt within a minute', undefined, RECEIPT_WAIT_MS, '无回执'],
  ] as const)('%s', (_what, fields, waitedMs, heard) => {
    const { reports, clock, receipt } = book();
    reports.noteSent(ID, '收款12.50元', payload('收款12.50元'));
    if (fields) receipt('收款12.50元', fields);
    // The wording is worked out on reading, so moving the clock after sending is enough: 59,999 ms
    // still waits, 60,000 does not.
    clock.now += waitedMs;
    expect(reports.sentTo(ID)).toEqual([expect.objectContaining({ text: '收款12.50元', heard })]);
  });

  test('the same text sent twice: each takes a receipt of its own, in order', () => {
    const { reports, receipt, clock } = book();
    reports.noteSent(ID, '收款1元', payload('收款1元'));
    reports.noteSent(ID, '收款1元', payload('收款1元'));
    receipt('收款1元', { outcome: 'spoken' });
    // Matching runs oldest first, so the first notice takes the only receipt and the second has
    // now waited the full minute.
    clock.now += RECEIPT_WAIT_MS;
    // Newest first: the second is still without its receipt.
    expect(reports.sentTo(ID).map((n) => n.heard)).toEqual(['无回执', '已播报 17:46:30']);
  });
});

describe('what a speaker reports is checked', () => {
  test('a status is kept with its silence lines; a later one replaces it', () => {
    const { reports } = book();
    const status = {
      state: 'online',
      at: T0,
      silent: [{ code: 'mediaVolumeZero', line: '可能无法播报：媒体音量为0' }],
    };
    reports.status(ID, Buffer.from(JSON.stringify(status)));
    expect(reports.statusOf(ID)).toEqual({ ...status, heardAt: T0 });
    reports.status(ID, Buffer.from(JSON.stringify({ state: 'offline', at: T0 + 5 })));
    // The new status replaces the old one whole; without a `silent` list it gets an empty one.
    expect(reports.statusOf(ID)).toMatchObject({ state: 'offline', silent: [] });
  });

  test.each([
    ['not JSON', 'status', '{'],
    ['a JSON list', 'status', '[]'],
    ['an unknown state', 'status', '{"state":"asleep","at":1}'],
    ['no instant', 'status', '{"state":"online"}'],
    [
      'an unknown outcome',
      'receipt',
      `{"payloadSha256":"${'a'.repeat(64)}","receivedAt":1,"at":1,"outcome":"heard"}`,
    ],
    ['a short hash', 'receipt', '{"payloadSha256":"abc","receivedAt":1,"at":1,"outcome":"spoken"}'],
    [
      'a negative instant',
      'receipt',
      `{"payloadSha256":"${'a'.repeat(64)}","receivedAt":-1,"at":1,"outcome":"spoken"}`,
    ],
  ] as const)('%s (%s): one line, left out', (_what, kind, text) => {
    const { reports, lines } = book();
    // `kind` is both the method called and the word expected in the log line.
    reports[kind](ID, Buffer.from(text));
    expect(reports.statusOf(ID)).toBeUndefined();
    expect(reports.receiptsOf(ID)).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Devstack reports: speaker ${ID} sent a ${kind}`));
  });
});
