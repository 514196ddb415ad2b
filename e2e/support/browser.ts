import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or PATH; Debian's `chromium` is a wrapper script, so prefer its binary. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    let found = '';
    try {
      found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      continue;
    }
    if (!found) continue;
    const head = readFileSync(found).subarray(0, 2).toString();
    if (head === '#!' && existsSync('/usr/lib/chromium/chromium'))
      return '/usr/lib/chromium/chromium';
    return found;
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchExtras {
  /** Absolute path of a WAV file that the fake microphone plays (in a loop). */
  fakeMicrophoneWav?: string;
  /** Absolute path of a .y4m or .mjpeg file that the fake camera shows. */
  fakeCameraVideo?: string;
  /** Sound that no tap started is refused, as on phones, unless this is set. */
  autoplayWithoutGesture?: boolean;
  args?: string[];
}

export function launchArgs(extras: LaunchExtras = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
  ];
  if (extras.fakeMicrophoneWav)
    args.push(`--use-file-for-fake-audio-capture=${extras.fakeMicrophoneWav}`);
  if (extras.fakeCameraVideo)
    args.push(`--use-file-for-fake-video-capture=${extras.fakeCameraVideo}`);
  if (extras.autoplayWithoutGesture) args.push('--autoplay-policy=no-user-gesture-required');
  return [...args, ...(extras.args ?? [])];
}

export function launchBrowser(
  extras: LaunchExtras = {},
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: launchArgs(extras),
    ...options,
  });
}

/** A phone-sized touch context: 390 × 844, as the app is designed for. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: process.env.TZ ?? 'Asia/Shanghai',
} as const;

/**
 * A phone context on the app. The service worker is blocked unless asked for: a test that routes
 * requests must see every one of them, and each page load then comes from the server under test.
 */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  options: { serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phone,
    baseURL,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  // Fail fast: a screen that is not there within 15 s is not coming.
  context.setDefaultTimeout(15_000);
  failOnPolicyViolations(context);
  return context;
}

/**
 * Makes the context's close fail when any of its pages broke the server's content security
 * policy (Chromium tells each refusal on the console): every test that closes its context
 * checks that the app needs nothing the policy leaves out.
 */
export function failOnPolicyViolations(context: BrowserContext): void {
  const violations: string[] = [];
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      violations.push(message.text());
    }
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (violations.length > 0) {
      throw new Error(`the content security policy refused:\n${violations.join('\n')}`);
    }
  };
}
