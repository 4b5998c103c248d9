/**
 * Linux's clock since boot: "/proc/uptime" (seconds since the start, suspend
 * included) and "/proc/sys/kernel/random/boot_id" (a new random id at each
 * start). Elsewhere, or when either cannot be read, there is none.
 */
import { Buffer } from 'node:buffer';
import * as fs from 'node:fs';

import type { SinceBoot } from '@/platform/ports/timer';

const UPTIME_FILE = '/proc/uptime';
const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';

/** The boot id, read once: it never changes while the process runs. */
let bootId: string | null | undefined;
/** "/proc/uptime", kept open: each reading is one read from its start, not an open, a read and a close. */
let uptimeFd: number | undefined;
const uptimeBytes = Buffer.alloc(64);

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
    uptimeFd ??= fs.openSync(UPTIME_FILE, 'r');
    const length = fs.readSync(uptimeFd, uptimeBytes, 0, uptimeBytes.length, 0);
    text = uptimeBytes.toString('latin1', 0, length);
  } catch {
    closeUptime();
    return undefined;
  }
  const ms = uptimeMs(text);
  return ms === undefined ? undefined : { bootId, ms };
}

function closeUptime(): void {
  if (uptimeFd === undefined) return;
  try {
    fs.closeSync(uptimeFd);
  } catch {
    // Gone already: the next reading opens it again.
  }
  uptimeFd = undefined;
}
