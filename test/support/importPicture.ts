/**
 * The import picture of the product code: which folder ("room") imports
 * which, drawn from the sources. A room is a folder under `src/` (the
 * platform's runtimes and ports each count as one, and so do the files at
 * `src/` itself); tests are left out, they may reach anything.
 *
 * Run as a script (`npx tsx test/support/importPicture.ts`) it prints the
 * rooms with their files and lines, the arrows, and the pairs of rooms that
 * import each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { typeScriptFiles } from './memberNames';

const ROOT = path.resolve(__dirname, '..', '..');
const SRC = path.join(ROOT, 'src');
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

export interface ImportPicture {
  /** Each room with its product files and their lines. */
  rooms: Map<string, { files: number; lines: number }>;
  /** "from -> to" with the number of imports it stands for. */
  arrows: Map<string, number>;
  /** Pairs of rooms that import each other, each as "a <-> b" (a before b). */
  mutual: string[];
}

/** The room of a file under src/. */
export function roomOf(file: string): string {
  const parts = path.relative(SRC, file).split(path.sep);
  if (parts.length === 1) return 'src';
  if (parts[0] === 'platform' && parts.length > 2) return `platform/${parts[1]}`;
  return parts[0]!;
}

function resolve(from: string, specifier: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(SRC, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return undefined;
  for (const candidate of [base, ...EXTENSIONS.map((ext) => base + ext)]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  for (const ext of EXTENSIONS) {
    const index = path.join(base, `index${ext}`);
    if (fs.existsSync(index)) return index;
  }
  return undefined;
}

export function importPicture(): ImportPicture {
  const rooms = new Map<string, { files: number; lines: number }>();
  const arrows = new Map<string, number>();
  for (const file of typeScriptFiles(SRC).filter((f) => !/\.test\.tsx?$/.test(f))) {
    const text = fs.readFileSync(file, 'utf8');
    const room = roomOf(file);
    const counts = rooms.get(room) ?? { files: 0, lines: 0 };
    counts.files += 1;
    counts.lines += text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    rooms.set(room, counts);
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolve(file, imported.fileName);
      if (target === undefined || !target.startsWith(SRC + path.sep)) continue;
      const to = roomOf(target);
      if (to === room) continue;
      const key = `${room} -> ${to}`;
      arrows.set(key, (arrows.get(key) ?? 0) + 1);
    }
  }
  const mutual: string[] = [];
  for (const key of arrows.keys()) {
    const [from, to] = key.split(' -> ') as [string, string];
    if (from < to && arrows.has(`${to} -> ${from}`)) mutual.push(`${from} <-> ${to}`);
  }
  return { rooms, arrows, mutual: mutual.sort() };
}

if (require.main === module) {
  const picture = importPicture();
  const rooms = [...picture.rooms].sort(([a], [b]) => a.localeCompare(b));
  for (const [room, { files, lines }] of rooms)
    console.log(`${room}\t${files} files\t${lines} lines`);
  console.log(`\n${picture.rooms.size} rooms, ${picture.arrows.size} arrows`);
  for (const [key, n] of [...picture.arrows].sort()) console.log(`  ${key} (${n})`);
  console.log(`\nrooms importing each other: ${picture.mutual.length}`);
  for (const pair of picture.mutual) console.log(`  ${pair}`);
}
