/**
 * The README and the pages under docs/: every relative link reaches its file
 * and heading, prose stays readable in a terminal, each page says what it is
 * for, and the README's first screen holds what a newcomer needs.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/**
 * Read while the file loads, since test.each needs its table before any test runs. Only pages
 * directly in docs/ are taken, so a new one there is checked without being listed.
 */
const PAGES = [
  'README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];
const PROSE_WIDTH = 100;

function read(page: string): string {
  return readFileSync(path.join(ROOT, page), 'utf8');
}

/** Lines outside fenced code blocks, with their numbers. */
function proseLines(text: string): { line: string; number: number }[] {
  // Each fence line flips the state and is itself left out. Line numbers count from 1 over the
  // whole page, fenced lines included, so they match an editor.
  let fenced = false;
  const lines: { line: string; number: number }[] = [];
  text.split('\n').forEach((line, index) => {
    if (line.trimStart().startsWith('```')) fenced = !fenced;
    else if (!fenced) lines.push({ line, number: index + 1 });
  });
  return lines;
}

/** The anchor a heading gets on GitHub: lower case, punctuation dropped, spaces as hyphens. */
function anchorOf(heading: string): string {
  // Letters and digits of any script stay. Each space becomes its own hyphen, so "A / B" loses the
  // slash, keeps both spaces and gives "a--b".
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchors(page: string): Set<string> {
  // Works on prose lines only; a shell comment such as "# install" inside a code block is no
  // heading.
  return new Set(
    proseLines(read(page))
      .filter(({ line }) => /^#{1,6} /.test(line))
      .map(({ line }) => anchorOf(line.replace(/^#+ /, ''))),
  );
}

describe('README and docs', () => {
  test('heading anchors as GitHub makes them', () => {
    expect(anchorOf("The headless speaker's data folder")).toBe(
      'the-headless-speakers-data-folder',
    );
    expect(anchorOf('Persistent session (a build with `X=1`)')).toBe(
      'persistent-session-a-build-with-x1',
    );
  });

  test.each(PAGES)('%s: every relative link reaches its file and heading', (page) => {
    // Collected and compared at the end, so that one failure lists every broken link of the page.
    const broken: string[] = [];
    for (const { line, number } of proseLines(read(page))) {
      for (const [, target] of line.matchAll(/\]\(([^)\s]+)\)/g)) {
        // Skips targets with a scheme, such as https: or mailto:.
        if (/^[a-z]+:/.test(target)) continue;
        // "#usage" splits into an empty file and "usage", which means a heading on the same page.
        // Other paths are resolved from the page's folder: "../README.md" in docs/ becomes
        // "README.md".
        const [file, anchor] = target.split('#');
        const linked = file === '' ? page : path.join(path.dirname(page), file);
        if (!existsSync(path.join(ROOT, linked))) broken.push(`${number}: ${target} (no file)`);
        else if (anchor && linked.endsWith('.md') && !anchors(linked).has(anchor))
          broken.push(`${number}: ${target} (no such heading)`);
      }
    }
    expect(broken).toEqual([]);
  });

  test.each(PAGES)(`%s: no prose line over ${PROSE_WIDTH} characters`, (page) => {
    // Table rows are exempt because they cannot be wrapped. Spreading the line counts code points,
    // so a character stored as a surrogate pair counts once.
    const long = proseLines(read(page))
      .filter(({ line }) => !line.trimStart().startsWith('|') && [...line].length > PROSE_WIDTH)
      .map(({ line, number }) => `${number}: ${line.slice(0, 60)}…`);
    expect(long).toEqual([]);
  });

  test.each(PAGES.filter((page) => page !== 'README.md'))(
    '%s: a title, then what the page is for',
    (page) => {
      // The layout is fixed: title on the first line, nothing on the second, purpose on the third,
      // starting with a capital or a backtick.
      const [title, blank, purpose] = read(page).split('\n');
      expect(title).toMatch(/^# \S/);
      expect(blank).toBe('');
      expect(purpose).toMatch(/^[A-Z`]/);
    },
  );

  test('the README fits its first screen with what a newcomer needs, and stays short', () => {
    const lines = read('README.md').split('\n');
    expect(lines.length).toBeLessThan(400);
    // The first 60 lines stand for the first screen; a needed text further down fails the test.
    const firstScreen = lines.slice(0, 60).join('\n');
    for (const needed of [
      'npm run demo',
      'npm test',
      'Node 20',
      'libnss3-tools',
      'certutil -d sql:$HOME/.pki/nssdb -A',
      '/console/',
      '收款12.50元',
      'fonts-noto-cjk',
    ])
      expect(firstScreen).toContain(needed);
  });
});
