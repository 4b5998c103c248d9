/**
 * Layout checks for the browser tests: boxes that must not overlap, and the
 * fonts the measured text needs.
 */
import { execFileSync } from 'node:child_process';

import type { Locator, Page } from 'playwright-core';

import { findOnPath } from '@test/findOnPath';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The element's box; fails the test, naming it, when it is not drawn. */
export async function boxOf(target: Locator, name: string): Promise<Box> {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`layout: ${name} is not drawn`);
  return box;
}

/** Fails naming each pair of the boxes that overlap. */
export function expectApart(boxes: Record<string, Box>): void {
  const names = Object.keys(boxes);
  const overlapping: string[] = [];
  names.forEach((a, i) =>
    names.slice(i + 1).forEach((b) => {
      if (overlaps(boxes[a]!, boxes[b]!)) overlapping.push(`${a} × ${b}`);
    }),
  );
  if (overlapping.length > 0) {
    throw new Error(
      `layout: overlapping boxes: ${overlapping.join(', ')}\n${JSON.stringify(boxes)}`,
    );
  }
}

/**
 * The controls (and the elements of `keepClear`) that the visible error
 * notice is drawn over. Only what is on top counts: a control of a page
 * covered by another page, or the part of one clipped off by its scrolling
 * area, is left out,
 * and so is a backdrop (a control as large as half the window, which closes
 * a sheet wherever it is tapped and which the notice lets taps through to).
 */
export async function coveredByNotice(page: Page, keepClear: string[] = []): Promise<string[]> {
  return page.evaluate((extra) => {
    const notice = document.querySelector('[data-testid="error-snack-bar"]');
    if (notice === null) throw new Error('layout: no notice is shown');
    const n = notice.getBoundingClientRect();
    const selectors = [
      '[role=button]',
      '[role=link]',
      '[role=checkbox]',
      '[role=radio]',
      'button',
      'a',
      'input',
    ];
    const targets = Array.from(document.querySelectorAll(selectors.concat(extra).join(',')));
    const half = (window.innerWidth * window.innerHeight) / 2;
    const covered: string[] = [];
    /** What is visible of `element`: its box cut by every clipping ancestor (a scrolling area). */
    const visibleBox = (element: Element) => {
      const box = element.getBoundingClientRect();
      let { left, top, right, bottom } = box;
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom, width: right - left, height: bottom - top };
    };
    for (const target of targets) {
      const r = visibleBox(target);
      if (r.width <= 0 || r.height <= 0 || r.width * r.height > half) continue;
      const x = Math.min(Math.max((r.left + r.right) / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), window.innerHeight - 1);
      // The notice takes no touches, so hit-testing sees what lies under it.
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !(target.contains(hit) || hit.contains(target))) continue;
      if (r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom) {
        covered.push(
          target.getAttribute('aria-label') ?? (target.textContent ?? '').trim().slice(0, 20),
        );
      }
    }
    return covered;
  }, keepClear);
}

/**
 * Why text measurements cannot hold here, or undefined: without a Chinese
 * font (Debian: fonts-wqy-microhei or fonts-noto-cjk) Chromium draws every
 * Chinese glyph as a box of another width, so widths and line counts of
 * Chinese text differ from any phone's.
 */
export function missingCjkFont(): string | undefined {
  const fcList = findOnPath('fc-list');
  if (fcList === undefined) return undefined;
  const families = execFileSync(fcList, [':lang=zh', 'family'], { encoding: 'utf8' });
  return families.trim() === ''
    ? 'no font with Chinese glyphs is installed (fc-list :lang=zh lists none): Chromium draws each as a box of another width; install fonts-wqy-microhei or fonts-noto-cjk'
    : undefined;
}
