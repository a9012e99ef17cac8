// P8: the bytes a browser receives for the first load of /login (headers and bodies, as sent over
// the wire), from the reference service serving the app's build, against the blank app's build
// served by the same service in the same way (precompressed, the same headers).
import { launch, newContext } from '../lib/browser.mjs';
import { startService } from '../lib/service.mjs';
import { alternate, median, row, skipped } from '../lib/stats.mjs';

const TAGLINE = '邮箱登录，一键起飞';
/** What the browser says it accepts, as the measure is defined. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
/** The absolute bound on our first load, besides the ratio. */
export const FIRST_LOAD_LIMIT_BYTES = 400 * 1024;

/** Opens `url` in a fresh context and sums what arrived until the tagline shows and the network is idle. */
async function firstLoad(browser, url) {
  const context = await newContext(browser);
  try {
    await context.setExtraHTTPHeaders({ 'accept-encoding': ACCEPT_ENCODING });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = new Map();
    cdp.on('Network.responseReceived', (e) => {
      requests.set(e.requestId, {
        url: e.response.url,
        status: e.response.status,
        encoding: e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? null,
        bytes: 0,
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    await page.goto(url);
    await page.getByText(TAGLINE).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const list = [...requests.values()];
    return { bytes: list.reduce((sum, r) => sum + r.bytes, 0), requests: list };
  } finally {
    await context.close();
  }
}

export async function p8(ctx) {
  const measure = 'first load of /login, bytes received';
  if (!ctx.chromium) return [skipped('P8', measure, ctx.noChromium)];
  const [appDir, blankDir] = await Promise.all([ctx.appBuild('small'), ctx.blankBuild()]);
  const app = await startService({ nodes: 8, webDir: appDir });
  const blank = await startService({ nodes: 8, webDir: blankDir });
  const browser = await launch();
  try {
    // Byte counts do not drift, but a round that caught a half-written response would: the median
    // of a few rounds keeps the figure honest without trusting one load.
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: () => firstLoad(browser, `${app.url}/login`),
      floor: () => firstLoad(browser, `${blank.url}/login`),
    });
    const bytes = (list) => list.map((s) => s.bytes);
    const ours = median(bytes(samples.ours));
    const result = row({
      id: 'P8',
      measure,
      unit: 'KiB',
      ours: ours / 1024,
      floor: median(bytes(samples.floor)) / 1024,
      goal: 1.1,
      details: {
        acceptEncoding: ACCEPT_ENCODING,
        limitBytes: FIRST_LOAD_LIMIT_BYTES,
        withinLimit: ours <= FIRST_LOAD_LIMIT_BYTES,
        ours: samples.ours.at(-1),
        floor: samples.floor.at(-1),
      },
    });
    // Both bounds must hold: the ratio and the absolute size.
    result.goal = `${result.goal}, ≤ ${FIRST_LOAD_LIMIT_BYTES / 1024} KiB`;
    if (ours > FIRST_LOAD_LIMIT_BYTES) result.pass = false;
    return [result];
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
}
