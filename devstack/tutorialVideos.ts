/**
 * The devstack's own tutorial videos: one short clip per tutorial path, kept
 * in `devstack/tutorial-videos/` (a few KB each), so the tutorial screen plays
 * a real video in the demo. Each is a drawing of a settings page whose rows
 * are highlighted one after another until a switch turns green, made by
 * Debian's ffmpeg from its own generated colour source (no image or sound from
 * elsewhere). Made again, after a change of the paths or of the drawing, with
 *
 *   npx tsx devstack/tutorialVideos.ts
 *
 * A folder of real videos (`--video-dir`) is served in their place.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { TUTORIAL_VIDEO_PATHS } from './videoPaths';

export const BUNDLED_VIDEO_DIR = path.join(__dirname, 'tutorial-videos');

/** The bundled file of a tutorial path: named by a hash of the path, so no path reaches the disk. */
export function bundledVideoFile(videoPath: string): string {
  return `${createHash('sha256').update(videoPath).digest('hex').slice(0, 16)}.mp4`;
}

const WIDTH = 240;
const HEIGHT = 426;
const ROWS = 6;
const SECONDS = 4;

/**
 * The ffmpeg arguments of the clip for the tutorial at `index`: a title bar in
 * a colour of its own, six rows, the highlight walking down to row `target`,
 * whose switch then turns green. H.264 baseline in MP4 with the index up front,
 * which every Android phone and browser plays.
 */
export function ffmpegArguments(index: number, out: string): string[] {
  const target = index % ROWS;
  const bars = ['0x2060d0', '0xc0392b', '0x1e7e34', '0x8e44ad', '0xd35400'];
  const filters = [
    `color=c=0xf2f2f2:s=${WIDTH}x${HEIGHT}:d=${SECONDS}:r=10`,
    `drawbox=x=0:y=0:w=${WIDTH}:h=40:color=${bars[index % bars.length]}:t=fill`,
  ];
  for (let row = 0; row < ROWS; row += 1) {
    const y = 60 + row * 52;
    filters.push(`drawbox=x=12:y=${y}:w=216:h=44:color=white:t=fill`);
    filters.push(`drawbox=x=180:y=${y + 12}:w=36:h=20:color=0xbbbbbb:t=fill`);
  }
  filters.push(
    `drawbox=x=10:y=58+52*min(floor(t*${(target + 1) / 3})\\,${target}):w=220:h=48:color=0xffb300:t=3`,
    `drawbox=x=180:y=${72 + target * 52}:w=36:h=20:color=0x1e7e34:t=fill:enable='gte(t,3.2)'`,
  );
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    filters.join(','),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '28',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-an',
    out,
  ];
}

function main(): void {
  mkdirSync(BUNDLED_VIDEO_DIR, { recursive: true });
  for (const name of readdirSync(BUNDLED_VIDEO_DIR)) rmSync(path.join(BUNDLED_VIDEO_DIR, name));
  TUTORIAL_VIDEO_PATHS.forEach((videoPath, index) => {
    const out = path.join(BUNDLED_VIDEO_DIR, bundledVideoFile(videoPath));
    execFileSync('ffmpeg', ffmpegArguments(index, out), { stdio: 'inherit' });
    console.log(`tutorialVideos: ${path.relative(process.cwd(), out)}  ${videoPath}`);
  });
}

if (require.main === module) main();
