// The first screen on a phone link: first paint, the consent dialog and the book tab's content,
// on a first visit (nothing cached) and a repeat visit (installed: the service worker's cache),
// beside a plain React + MUI page (an app bar, two tabs and a card) built and served the same
// way; and the JavaScript fetched before the first tap. 4× CPU slowdown; every fetch crosses a
// 1.6 Mb/s, 150 ms link.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { createAppServer } from '../server/app';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { precompressDir } from '../scripts/vite_plugins';
import { fmt, median, repoRoot } from './support';
import { startThrottledLink } from './throttled_link';

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 5);
// Another build to measure (a directory like dist-e2e), for a before-and-after figure.
const APP_DIR = process.env.FIRST_SCREEN_APP_DIR ?? path.join(repoRoot, 'dist-e2e');
const CPU_SLOWDOWN = 4;

/**
 * The script's path must stay the name under which buildMinimalPage writes the source. Vite takes
 * this page as its entry and replaces the path with that of the built chunk.
 */
const MINIMAL_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Minimal</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;

// The plainest page of the same kind: an app bar, two tabs and a card, nothing the app would add.
const MINIMAL_MAIN = `import { AppBar, Box, Card, CardContent, CssBaseline, Tab, Tabs, ThemeProvider, Toolbar,
  Typography, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
const theme = createTheme({ palette: { primary: blue } });
function App() {
  const [tab, setTab] = useState(0);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="sticky"><Toolbar><Typography variant="h6">Minimal</Typography></Toolbar></AppBar>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="A" /><Tab label="B" />
      </Tabs>
      <Box sx={{ p: 2 }}>
        <Card data-testid="first-content"><CardContent><Typography>Hello</Typography></CardContent></Card>
      </Box>
    </ThemeProvider>
  );
}
createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
`;

/** Builds the minimal page with the app's Vite settings and its precompression. */
async function buildMinimalPage(): Promise<string> {
  // Lies below the repository's own node_modules so that the bare imports of React and MUI resolve
  // by walking up the folders, without an install of their own.
  const root = path.join(repoRoot, 'node_modules/.cache/first-screen-minimal');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'index.html'), MINIMAL_HTML);
  writeFileSync(path.join(root, 'main.tsx'), MINIMAL_MAIN);
  const outDir = path.join(root, 'dist');
  // With `configFile: false` Vite loads no config file, so the options given here are the ones
  // that count. `assetsInlineLimit: 0` keeps small assets as separate files, fetched over the link
  // like the rest.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, target: 'es2022', assetsInlineLimit: 0, emptyOutDir: true },
  });
  // Has to follow the build, which empties the output folder before it writes.
  await precompressDir(outDir);
  return outDir;
}

// Records, frame by frame, when each mark first shows.
const MARKS_SCRIPT = `(() => {
  const marks = (window.__firstScreen = {});
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.paint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    if (marks.dialog === undefined && document.querySelector('[role=dialog]')) marks.dialog = performance.now();
    if (marks.content === undefined && document.querySelector('[data-testid=catalog-card], [data-testid=first-content]'))
      marks.content = performance.now();
    if (marks.content === undefined || marks.dialog === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Milliseconds since the page's navigation began. A mark stays undefined until it is seen and is
 * then kept, so a later re-render does not move it.
 */
interface Marks {
  paint?: number;
  dialog?: number;
  content?: number;
}

/**
 * Sizes cover every script the page had fetched when scriptsOf() ran. `bytes` and `gzBytes` come
 * from the built files on disk, `wireBytes` from the browser's own account of the transfer.
 */
interface Scripts {
  files: number;
  bytes: number;
  gzBytes: number;
  /**
   * The browser's transferSize: the compressed body plus the response headers, and 0 for a script
   * taken from the HTTP cache.
   */
  wireBytes: number;
  /** Scripts asked for before the first screen showed, but only once the main chunk had run. */
  late: string[];
  /** Scripts fetched after the first screen showed, without a tap (gz bytes). */
  afterGzBytes: number;
}

/**
 * Loads the page in a new tab and returns once its first screen has been marked. The tab is left
 * open, since the caller still reads its scripts or taps in it, and closing it is the caller's
 * task.
 */
async function visit(context: BrowserContext, url: string, withDialog: boolean) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the navigation so that parsing and running the first scripts is slowed as well. It
  // holds for this page's session only, so each visit sets it anew.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Returns as soon as the document starts to arrive; the marks, not the load event, say when the
  // screen is there.
  await page.goto(url, { waitUntil: 'commit' });
  // The paint mark is waited for too, because its observer may report after the content was seen.
  // The flag is passed as an argument since the function runs in the page and cannot reach this
  // scope. Polling every 100 ms does not blur the figures: the page noted the times itself, frame
  // by frame.
  await page.waitForFunction(
    (dialog) => {
      const m = (window as unknown as { __firstScreen: Marks }).__firstScreen;
      return (
        m.content !== undefined && m.paint !== undefined && (!dialog || m.dialog !== undefined)
      );
    },
    withDialog,
    { timeout: 60_000, polling: 100 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __firstScreen: Marks }).__firstScreen,
  );
  return { page, marks };
}

/** The scripts the page fetched so far, their size as built and gzipped, and their timing. */
async function scriptsOf(page: Page, distDir: string, shownAt: number): Promise<Scripts> {
  // Resource timing also lists styles, fonts and images, so entries are kept by the path's ending,
  // which a query string does not disturb.
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: e.responseEnd,
        wire: e.transferSize,
      })),
  );
  // The main chunk is known by its name, as in `/assets/index-Ab12.js`; failing that, the first
  // script listed stands in. With no scripts at all it is undefined, and the filter for `late`
  // checks for that.
  const main = entries.find((e) => /\/(index|main)-[\w-]+\.js$/.test(e.path)) ?? entries[0];
  let bytes = 0;
  let gzBytes = 0;
  let afterGzBytes = 0;
  for (const e of entries) {
    // The URL's path begins with a slash, but path.join still places it below distDir. The folder
    // must therefore be the one the server was given.
    const data = readFileSync(path.join(distDir, e.path));
    bytes += data.length;
    gzBytes += zlib.gzipSync(data).length;
    // These bytes are in gzBytes already: this is the share of the total that came later, not an
    // addition to it.
    if (e.start > shownAt) afterGzBytes += zlib.gzipSync(data).length;
  }
  // With the main chunk complete at 2000 ms and the screen shown at 3000 ms, a script asked for at
  // 2100 is late, one asked for at 3200 counts in afterGzBytes, and one asked for at 900 is in
  // neither.
  return {
    files: entries.length,
    bytes,
    gzBytes,
    wireBytes: entries.reduce((n, e) => n + e.wire, 0),
    // Only a script asked for after the main chunk had arrived needed another round.
    late: entries
      .filter((e) => main && e !== main && e.start > main.end && e.start < shownAt)
      .map((e) => path.basename(e.path).replace(/-[\w-]+\.js$/, '')),
    afterGzBytes,
  };
}

/**
 * Entries at the same index of `cold` and `warm` come from the same browser context. `scripts` is
 * taken from the first run alone.
 */
interface Side {
  cold: Marks[];
  warm: Marks[];
  scripts: Scripts | undefined;
}

/** One first visit and one repeat visit of a build, in a fresh browser profile. */
async function visitTwice(
  browser: Browser,
  url: string,
  distDir: string,
  isApp: boolean,
  side: Side,
) {
  const context = await newPhoneContext(browser, url, { serviceWorker: true });
  context.setDefaultTimeout(60_000);
  await context.addInitScript(MARKS_SCRIPT);
  const cold = await visit(context, '/', isApp);
  side.cold.push(cold.marks);
  // Whatever the first screen fetches without a tap, lazily or not.
  await cold.page.waitForTimeout(1500);
  side.scripts ??= await scriptsOf(cold.page, distDir, cold.marks.content ?? Infinity);
  if (isApp) {
    await cold.page.getByRole('button', { name: '同意并继续' }).tap();
    await cold.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await cold.page.getByText(/^正在下载离线内容/).waitFor({ state: 'detached', timeout: 120_000 });
  } else {
    await cold.page.waitForLoadState('load');
  }
  await cold.page.close();
  const warm = await visit(context, '/', false);
  side.warm.push(warm.marks);
  await context.close();
}

/**
 * Both builds, run after run in turn, each behind a link of its own: a machine whose load drifts
 * while the bench runs slows both alike.
 */
async function measure(appDir: string, minimalDir: string): Promise<{ app: Side; minimal: Side }> {
  const servers = [createAppServer({ appDir }), createAppServer({ appDir: minimalDir })];
  const links = await Promise.all(
    servers.map(async (server) => {
      const url = new URL(await server.listen(0, '127.0.0.1'));
      return startThrottledLink({ host: url.hostname, port: Number(url.port) });
    }),
  );
  const browser = await launchBrowser();
  const app: Side = { cold: [], warm: [], scripts: undefined };
  const minimal: Side = { cold: [], warm: [], scripts: undefined };
  try {
    for (let run = 0; run < RUNS; run++) {
      await visitTwice(browser, links[0].url, appDir, true, app);
      await visitTwice(browser, links[1].url, minimalDir, false, minimal);
    }
  } finally {
    await browser.close();
    await Promise.all(links.map((l) => l.close()));
    await Promise.all(servers.map((s) => s.close()));
  }
  return { app, minimal };
}

/**
 * A mark that was not recorded enters as NaN rather than 0, which would pass for a very fast time.
 */
const med = (marks: Marks[], key: keyof Marks) => median(marks.map((m) => m[key] ?? NaN));
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function scriptsLine(name: string, s: Scripts | undefined): string {
  if (!s) return `${name}: no scripts seen`;
  const rounds =
    s.late.length === 0
      ? 'all with the main chunk'
      : `asked for after the main chunk had run: ${s.late.join(', ')}`;
  const first = kb(s.gzBytes - s.afterGzBytes);
  const after =
    s.afterGzBytes > 0 ? `; then ${kb(s.afterGzBytes)} gz loaded ahead for a first tap` : '';
  return `${name}: ${s.files} files, ${kb(s.bytes)} (${kb(s.gzBytes)} gz, ${kb(s.wireBytes)} on the wire), ${first} gz for the first screen, ${rounds}${after}`;
}

export default async function firstScreenBench(): Promise<void> {
  const minimalDir = await buildMinimalPage();
  const { app: ours, minimal } = await measure(APP_DIR, minimalDir);
  console.log(
    `${path.relative(repoRoot, APP_DIR)}; ${CPU_SLOWDOWN}× CPU, 1.6 Mb/s down, 150 ms RTT (service worker's fetches too); median of ${RUNS}`,
  );
  for (const [label, key, goal] of [
    ['first visit', 'cold', 1.25],
    ['repeat visit', 'warm', 1.1],
  ] as const) {
    const app = ours[key];
    const base = minimal[key];
    const content = med(app, 'content');
    const baseContent = med(base, 'content');
    const dialog = key === 'cold' ? `, consent dialog ${fmt(med(app, 'dialog'))}` : '';
    console.log(
      `${label}: app first paint ${fmt(med(app, 'paint'))}${dialog}, book tab content ${fmt(content)}` +
        ` | minimal page first paint ${fmt(med(base, 'paint'))}, first render ${fmt(baseContent)}` +
        ` | ratio ${(content / baseContent).toFixed(2)}× (goal ≤ ${goal}×)`,
    );
  }
  console.log(
    `JavaScript fetched without a tap (goal: the first screen's ≤ 150 KB gz, one round):`,
  );
  console.log(`  ${scriptsLine('app', ours.scripts)}`);
  console.log(`  ${scriptsLine('minimal page', minimal.scripts)}`);
}
