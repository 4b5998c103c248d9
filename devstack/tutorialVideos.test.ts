import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { BUNDLED_VIDEO_DIR, bundledVideoFile } from './tutorialVideos';
import { TUTORIAL_VIDEO_PATHS } from './videoPaths';

describe("the devstack's own tutorial clips", () => {
  test('every tutorial path has a small MP4 of its own, and no file is left over', () => {
    const files = TUTORIAL_VIDEO_PATHS.map(bundledVideoFile);
    expect(new Set(files).size).toBe(TUTORIAL_VIDEO_PATHS.length);
    expect(readdirSync(BUNDLED_VIDEO_DIR).sort()).toEqual([...files].sort());
    for (const file of files) {
      const bytes = readFileSync(path.join(BUNDLED_VIDEO_DIR, file));
      // An ISO media file opens with its ftyp box.
      expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
      expect(bytes.length).toBeLessThan(20_000);
    }
  });
});
