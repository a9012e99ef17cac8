// The browser parts. P1: cold start to the login screen's tagline, against the blank app. P3: the home
// screen's first node row with 2,000 nodes, against 8. P6: a tap on a node until "已连接", against one
// raw connect round trip plus the tunnel stand-in's own delay.
import { tsImport } from 'tsx/esm/api';

import { installProbe, launch, newContext, probeTime } from '../lib/browser.mjs';
import { makeMember, register, startService } from '../lib/service.mjs';
import { alternate, median, row, skipped } from '../lib/stats.mjs';
import { serveStatic } from '../lib/staticServer.mjs';

const TAGLINE = '邮箱登录，一键起飞';
const TOKEN_KEY = 'velkaro_token';

/** A fresh context (no cache, no storage) and one page in it, with `probe` installed. */
async function freshPage(browser, probe, token) {
  const context = await newContext(browser);
  const page = await context.newPage();
  if (token) {
    // The web build keeps the session in AsyncStorage, that is localStorage: signed in from the start.
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
  }
  await installProbe(page, probe);
  return { context, page };
}

/** Opens `url` in a fresh context and returns when `probe` was first seen, in ms after navigation start. */
async function coldOpen(browser, url, probe, token, extra) {
  const { context, page } = await freshPage(browser, probe, token);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await probeTime(page);
    return extra ? { seen, ...(await page.evaluate(extra)) } : { seen };
  } finally {
    await context.close();
  }
}

export async function p1(ctx) {
  if (!ctx.chromium) return [skipped('P1', 'cold start to the login tagline', ctx.noChromium)];
  const [appDir, blankDir] = await Promise.all([ctx.appBuild('small'), ctx.blankBuild()]);
  const app = await serveStatic(appDir);
  const blank = await serveStatic(blankDir);
  const browser = await launch();
  try {
    const probe = { text: TAGLINE };
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: async () => (await coldOpen(browser, `${app.url}/`, probe)).seen,
      floor: async () => (await coldOpen(browser, `${blank.url}/`, probe)).seen,
    });
    return [
      row({
        id: 'P1',
        measure: 'cold start to the login tagline',
        unit: 'ms',
        ours: median(samples.ours),
        floor: median(samples.floor),
        goal: 1.2,
        details: { samples },
      }),
    ];
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}

/** When the node list's reply had arrived, from the page's resource timings. */
function nodesReplyTiming() {
  const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/nodes'));
  return entry ? { nodesRequestStart: entry.startTime, nodesResponseEnd: entry.responseEnd } : {};
}

export async function p3(ctx) {
  if (!ctx.chromium) return [skipped('P3', 'home screen to the first node row', ctx.noChromium)];
  const [bigDir, smallDir] = await Promise.all([ctx.appBuild('big'), ctx.appBuild('small')]);
  const big = await startService({ nodes: 2000, port: ctx.ports.big, webDir: bigDir });
  const small = await startService({ nodes: 8, port: ctx.ports.small, webDir: smallDir });
  const browser = await launch();
  try {
    const bigToken = (await register(big.url)).token;
    const smallToken = (await register(small.url)).token;
    const probe = { selector: `[data-testid="node-${big.nodes[0].id}"]` };
    if (big.nodes[0].id !== small.nodes[0].id)
      throw new Error('P3: both lists must start with the same node');
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: async () => coldOpen(browser, `${big.url}/home`, probe, bigToken, nodesReplyTiming),
      floor: async () => coldOpen(browser, `${small.url}/home`, probe, smallToken, nodesReplyTiming),
    });
    const seen = (list) => list.map((s) => s.seen);
    const afterReply = (list) => list.map((s) => s.seen - s.nodesResponseEnd);
    return [
      row({
        id: 'P3',
        measure: 'home to first node row, 2,000 vs 8 nodes',
        unit: 'ms',
        ours: median(seen(samples.ours)),
        floor: median(seen(samples.floor)),
        goal: 1.5,
        details: {
          samples,
          // How long after the node list had arrived the row showed: decoding, grouping, rendering.
          afterReplyMs: { ours: median(afterReply(samples.ours)), floor: median(afterReply(samples.floor)) },
        },
      }),
    ];
  } finally {
    await browser.close();
    await big.stop();
    await small.stop();
  }
}

/** Times, in the page, from the tap's pointerdown to the first frame that shows "已连接". */
async function tapUntilConnected(page, nodeId) {
  await page.evaluate(() => {
    window.__tapAt = null;
    window.__connectedAt = null;
    document.addEventListener('pointerdown', () => (window.__tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const el = document.querySelector('[data-testid="vpn-state"]');
      if (window.__connectedAt !== null || el?.textContent !== '已连接') return;
      observer.disconnect();
      requestAnimationFrame(() => (window.__connectedAt = performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByTestId(`node-${nodeId}`).click();
  await page.waitForFunction(() => window.__connectedAt !== null, null, { timeout: 30_000, polling: 50 });
  const elapsed = await page.evaluate(() => window.__connectedAt - window.__tapAt);
  // Back to disconnected for the next round: a tap on the connected node disconnects it.
  await page.getByTestId(`node-${nodeId}`).click();
  await page.getByTestId('vpn-state').getByText('未连接').waitFor({ timeout: 30_000 });
  await page.locator(`[data-testid="node-${nodeId}-mark"][aria-label="available"]`).waitFor();
  return elapsed;
}

/** One raw connect request from the same page, timed in the page. */
function rawConnect(page, url, token) {
  return page.evaluate(
    async ([u, t]) => {
      const start = performance.now();
      const r = await fetch(u, {
        method: 'POST',
        headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
        body: '{}',
      });
      await r.arrayBuffer();
      return performance.now() - start;
    },
    [url, token],
  );
}

export async function p6(ctx) {
  if (!ctx.chromium) return [skipped('P6', 'tap a node until 已连接', ctx.noChromium)];
  const { CONNECT_DELAY_MS } = await tsImport('../../src/platform/vpnService.web.ts', import.meta.url);
  const smallDir = await ctx.appBuild('small');
  const service = await startService({ nodes: 8, port: ctx.ports.small, webDir: smallDir });
  const browser = await launch();
  try {
    const { token } = await register(service.url);
    await makeMember(service.url, token);
    const nodeId = service.nodes[0].id;
    const { context, page } = await freshPage(browser, { selector: `[data-testid="node-${nodeId}"]` }, token);
    try {
      await page.goto(`${service.url}/home`);
      await probeTime(page);
      await page.locator(`[data-testid="node-${nodeId}-mark"][aria-label="available"]`).waitFor();
      const connectUrl = `${service.url}/api/nodes/${nodeId}/connect`;
      const rtts = [];
      const samples = await alternate({
        rounds: ctx.rounds,
        ours: () => tapUntilConnected(page, nodeId),
        floor: async () => {
          const rtt = await rawConnect(page, connectUrl, token);
          rtts.push(rtt);
          return rtt + CONNECT_DELAY_MS;
        },
      });
      return [
        row({
          id: 'P6',
          measure: 'tap a node until 已连接',
          unit: 'ms',
          ours: median(samples.ours),
          floor: median(samples.floor),
          goal: 1.5,
          details: { samples, connectDelayMs: CONNECT_DELAY_MS, rawRoundTripMs: median(rtts.slice(1)) },
        }),
      ];
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}
