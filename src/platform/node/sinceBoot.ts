/**
 * Linux's clock since boot: "/proc/uptime" (seconds since the start, suspend
 * included) and "/proc/sys/kernel/random/boot_id" (a new random id at each
 * start). Elsewhere, or when either cannot be read, there is none.
 */
import * as fs from 'node:fs';

import type { SinceBoot } from '@/platform/ports/timer';

const UPTIME_FILE = '/proc/uptime';
const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';

/** The boot id, read once: it never changes while the process runs. */
let bootId: string | null | undefined;

function readBootId(): string | null {
  try {
    const text = fs.readFileSync(BOOT_ID_FILE, 'utf8').trim();
    return /^[0-9a-f-]{16,64}$/i.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The first field of "/proc/uptime" ("12345.67 …") in milliseconds, or undefined. */
export function uptimeMs(text: string): number | undefined {
  const match = /^(\d+)(?:\.(\d{1,3}))?\d*\s/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}

export function linuxSinceBoot(): SinceBoot | undefined {
  bootId ??= readBootId();
  if (bootId === null) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(UPTIME_FILE, 'utf8');
  } catch {
    return undefined;
  }
  const ms = uptimeMs(text);
  return ms === undefined ? undefined : { bootId, ms };
}
