/*
 * Runs a bench's callback against an app server and a browser started just for it, and shuts both
 * down afterwards. The two number helpers then turn the measured milliseconds into printed
 * figures.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createAppServer } from '../server/app';
import { launchBrowser, newPhoneContext, type LaunchExtras } from '../e2e/support/browser';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function fmt(ms: number): string {
  return `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
}

/** Serves the e2e build (npm run bench builds it first) and gives a phone-sized page in Chromium. */
export async function withAppPage<T>(
  fn: (page: Page, baseUrl: string, browser: Browser) => Promise<T>,
  extras: LaunchExtras = {},
): Promise<T> {
  const app = createAppServer({ appDir: path.join(repoRoot, 'dist-e2e') });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  const baseUrl = await app.listen(0, '127.0.0.1');
  const browser = await launchBrowser(extras);
  try {
    const context = await newPhoneContext(browser, baseUrl);
    const page = await context.newPage();
    return await fn(page, baseUrl, browser);
  } finally {
    // Runs when the callback throws too, and the error still reaches the caller.
    await browser.close();
    await app.close();
  }
}
