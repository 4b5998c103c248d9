/*
 * Checks the parsing of uptime texts and, where the kernel offers a boot id, two live readings in
 * a row.
 */
import { existsSync } from 'node:fs';

import { linuxSinceBoot, uptimeMs } from './sinceBoot';

describe("Linux's clock since boot", () => {
  // The fraction is padded to three digits: "350735.47" gives 350735 * 1000 + 470.
  test.each([
    ['350735.47 4783797.65\n', 350_735_470],
    ['12.5 1.0\n', 12_500],
    ['7 3\n', 7000],
    ['', undefined],
    ['-1.00 2\n', undefined],
    ['abc 1\n', undefined],
  ])('"/proc/uptime" holding %j reads as %p ms', (text, ms) => {
    expect(uptimeMs(text)).toBe(ms);
  });

  const onLinux = existsSync('/proc/sys/kernel/random/boot_id') ? test : test.skip;
  onLinux('names the boot and counts on from it', () => {
    const first = linuxSinceBoot();
    const second = linuxSinceBoot();
    expect(first?.bootId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second?.bootId).toBe(first?.bootId);
    // Equal is allowed, since both readings can fall within one step of the uptime's resolution.
    expect(second!.ms).toBeGreaterThanOrEqual(first!.ms);
  });
});
