/*
 * Checks the served web app from two sides: raw HTTP replies compared with the files of the build,
 * and a real browser driven through the screens. withSystem starts one system for the file and
 * refills env.page and env.context before each test, so tests read them inside their bodies, not
 * while the file loads. rawGet keeps bodies compressed and decoded unpacks them, which lets
 * encoding and content be checked apart. The build directory comes from E2E_WEB_DIR, which must be
 * set before the tests run.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { freePort } from '../server/test/support/freePort';
import { ICON_PATHS } from '../src/widgets/iconPaths';
import { newEmail, withSystem } from './support/fixture';
import { startSystem } from './support/system';

const env = withSystem();
/**
 * Text of the login screen. Tests wait for it as the sign that the screen is drawn, and the
 * framing test uses its absence as proof that nothing was shown.
 */
const TAGLINE = '邮箱登录，一键起飞';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with exactly these request headers, the body as sent (still compressed). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding header of its own and does not unpack the body, while
    // fetch does both.
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the reply's own header: br and gzip are unpacked, and with any other value or no header
 * the body is returned as it came.
 */
function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

/** The built bundle's address, as index.html names it. */
function bundlePath(): string {
  const html = readFileSync(join(process.env.E2E_WEB_DIR!, 'index.html'), 'utf8');
  // Matches only a tag with src as its first attribute; with none, the null result makes this
  // throw. The address starts with a slash, which the cache test cuts off to find the file on
  // disk.
  return /<script src="([^"]+)"/.exec(html)![1];
}

/** Records every CSP violation the page reports, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Must be called before the page navigates. The init script runs again in each new document, so
  // a full page load starts the list afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // This list lives in the test process, so unlike the one in the page it survives a navigation.
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) consoleErrors.push(m.text());
  });
  // Reads both lists when called, so it can be called again later and then also returns the
  // violations seen before.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...consoleErrors,
  ];
}

/**
 * Signs up by pressing Enter in the password field, which exercises the keyboard path as well.
 * Waiting for a node row after the address change shows that the home screen has drawn its list,
 * not only that the route changed. Returns the email so that a test can sign in again.
 */
async function registerWithEnter(page: Page, baseUrl: string, email = newEmail()) {
  await page.goto(`${baseUrl}/login`);
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('secret-pass');
  await page.getByTestId('login-password').press('Enter');
  await page.waitForURL('**/home');
  await page.getByTestId('node-hk1').waitFor();
  return email;
}

describe('serving the web app', () => {
  // Each row holds the title, the Accept-Encoding to send and the Content-Encoding to expect;
  // undefined means that the header is absent. The first row names br last and still expects it,
  // so the choice must not follow the order in the request.
  it.each<[string, string | undefined, string | undefined]>([
    ['Brotli to a browser that takes it', 'gzip, deflate, br', 'br'],
    ['gzip to one that takes only gzip', 'gzip', 'gzip'],
    ['the plain file to one that asks for neither', undefined, undefined],
  ])('sends %s, with the cache rules of each kind of file', async (_, acceptEncoding, expected) => {
    const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    const webDir = process.env.E2E_WEB_DIR!;
    // Each entry is the address, the build file behind it and its Cache-Control. /login has no
    // file of its own and gets index.html. The bundle may be kept for 31536000 seconds, which is
    // 365 days, while no-cache makes a browser ask again before it reuses the page that names the
    // bundle.
    for (const [path, file, cache] of [
      ['/login', 'index.html', 'no-cache'],
      [bundlePath(), bundlePath().slice(1), 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ]) {
      const reply = await rawGet(`${env.system.baseUrl}${path}`, headers);
      // The path is part of the compared object so that a failure shows which of the three files
      // it was.
      expect({ path, status: reply.status, encoding: reply.headers['content-encoding'] }).toEqual({
        path,
        status: 200,
        encoding: expected,
      });
      expect(reply.headers['cache-control']).toBe(cache);
      // Required on the plain reply too: without Vary a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      const original = readFileSync(join(webDir, file));
      expect(decoded(reply).equals(original)).toBe(true);
      if (expected) expect(reply.body.length).toBeLessThan(original.length);
    }
  });

  it('gives Expo-hashed assets a year and keeps the build stamp to itself', async () => {
    const assets = join(process.env.E2E_WEB_DIR!, 'assets');
    const walk = (dir: string): string[] =>
      readdirSync(dir).flatMap((f) =>
        statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)],
      );
    const png = walk(assets).find((f) => f.endsWith('.png'))!;
    // Cuts off the build directory and the slash after it, so <webDir>/assets/a.png is asked for
    // as /assets/a.png.
    const reply = await rawGet(`${env.system.baseUrl}/${png.slice(process.env.E2E_WEB_DIR!.length + 1)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The stamp does lie in the served directory, where the test of two copies reads it, but it
    // must not be reachable over HTTP.
    expect((await rawGet(`${env.system.baseUrl}/.velkaro-build.json`)).status).toBe(404);
  });

  it('sends the security headers, and a policy with no inline script and no framing', async () => {
    const reply = await rawGet(`${env.system.baseUrl}/login`);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(reply.headers['content-security-policy']);
    // Turns the policy into a map from directive to its sources: "script-src 'self'" becomes
    // script-src with ["'self'"]. Comparing whole lists makes any added source fail.
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    // Searches the whole policy, so a wildcard or unsafe source also fails in a directive that is
    // not compared above.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    const bundle = await rawGet(`${env.system.baseUrl}${bundlePath()}`);
    expect(bundle.headers['x-content-type-options']).toBe('nosniff');
  });

  it('works under its policy through sign-up, home and the plan page; the policy stops inline script and framing', async () => {
    const { page } = env;
    const violations = await watchViolations(page);
    await registerWithEnter(page, env.system.baseUrl);
    await page.getByTestId('node-hk1').click();
    await page.getByTestId('plan-yearly').click();
    await page.getByTestId('back-button').click();
    await page.getByTestId('account-button').click();
    await page.getByTestId('account-email').waitFor();
    // Must come before the inline script below, which causes a violation on purpose.
    expect(await violations()).toEqual([]);

    // The same policy is in force: an inline script does not run.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      // An inline script runs as soon as its element is appended, so the flag can be read straight
      // away without waiting.
      script.textContent = 'window.__inlineRan = true';
      document.head.appendChild(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // A prefix is compared because a browser may report the narrower script-src-elem for a blocked
    // script element.
    expect((await violations()).some((v) => v.startsWith('script-src'))).toBe(true);

    // And no other page may frame the app.
    const framer = await env.context.newPage();
    // Listens before the frame is created so that the message cannot be missed. The timer resolves
    // with a sentence instead of rejecting, and the expectation then fails showing that sentence.
    const refused = new Promise<string>((resolve) => {
      framer.on('console', (m) => {
        if (/frame-ancestors/.test(m.text())) resolve(m.text());
      });
      setTimeout(() => resolve('the frame was not refused'), 15_000);
    });
    await framer.setContent(`<iframe src="${env.system.baseUrl}/login"></iframe>`);
    expect(await refused).toMatch(/frame-ancestors 'none'/);
    const frame = framer.frames().find((f) => f !== framer.mainFrame());
    // A refused frame may be missing or refuse evaluation; both count as empty text, since what
    // matters is that the login screen is not in it.
    const framedText = await frame?.evaluate(() => document.body?.textContent ?? '').catch(() => '');
    expect(framedText ?? '').not.toContain(TAGLINE);
  });
});

describe('the signed-in screens, fetched apart', () => {
  it('leaves them out of the first load of /login, and fetches home again after a failed fetch', async () => {
    const { page } = env;
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    let refused = 0;
    // The counter rises with each request for the home chunk: the first finds 0 and is aborted,
    // the second finds 1 and goes through. A final count above 1 therefore proves that the app
    // asked again.
    await page.route('**/HomeScreen-*.js', (route) => (refused++ < 1 ? route.abort() : route.continue()));
    await page.goto(`${env.system.baseUrl}/login`);
    await page.getByText(TAGLINE).waitFor();
    // Waits for the network to fall quiet, so that a script fetched late, after the login screen
    // is drawn, would still be in the list.
    await page.waitForLoadState('networkidle');
    expect(scripts).toEqual([bundlePath()]);
    await registerWithEnter(page, env.system.baseUrl);
    expect(refused).toBeGreaterThan(1);
  });
});

describe('the page before and around the app', () => {
  it('is dark, titled and in Chinese before any script runs', async () => {
    const { page } = env;
    // With the bundles aborted, the title, language and colour can come only from the served page
    // itself.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(`${env.system.baseUrl}/login`);
    expect(await page.title()).toBe('Velkaro VPN');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The computed form of #0D1117, the colour the manifest also names: 0D is 13, 11 is 17 and 17
    // is 23.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(13, 17, 23)',
    );
  });

  it('shows the brand mark in the first frame that shows the login screen', async () => {
    const { page } = env;
    // Installed before navigation so that the observer is there from the start of the document.
    // The tagline is passed in because this function runs in the page and cannot see the constants
    // of this module.
    await page.addInitScript((tagline) => {
      const w = window as unknown as { __firstFrame: null | { brand: boolean } };
      w.__firstFrame = null;
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(tagline)) return;
        observer.disconnect();
        // What the first frame with the tagline paints: the mark must be drawn with it.
        requestAnimationFrame(() => {
          const mark = document.querySelector('[data-testid="brand-icon"]');
          const box = mark?.getBoundingClientRect();
          // Counts as drawn only at 64 by 64 pixels with a real path inside, so an empty box that
          // merely reserves the space fails.
          w.__firstFrame = {
            brand: !!box && box.width === 64 && box.height === 64 && !!mark?.querySelector('path[d]'),
          };
        });
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }, TAGLINE);
    await page.goto(`${env.system.baseUrl}/login`);
    // The value stays null until the frame has been measured, so waiting for the tagline alone
    // could read it too early.
    await page.waitForFunction(() => (window as unknown as { __firstFrame: unknown }).__firstFrame !== null);
    expect(await page.evaluate(() => (window as unknown as { __firstFrame: unknown }).__firstFrame)).toEqual({
      brand: true,
    });
    // And no icon font is fetched at all.
    const fonts = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => /\.(ttf|otf|woff2?)$/.test(e.name)),
    );
    expect(fonts).toEqual([]);
  });

  it('has a favicon drawn from the brand mark and a manifest whose icons are served', async () => {
    const base = env.system.baseUrl;
    const svg = await rawGet(`${base}/favicon.svg`);
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // Compared with the path data the app's widgets import, so a favicon with another drawing
    // fails.
    expect(decoded(svg).toString()).toContain(`d="${ICON_PATHS['shield-check']}"`);
    const ico = await rawGet(`${base}/favicon.ico`);
    expect(ico.status).toBe(200);
    // The image type is at byte 2 and the image count at byte 4; the first directory entry starts
    // at byte 6 with width and height.
    const icoBytes = decoded(ico);
    // An ICO directory of one 32-pixel image, held as a PNG.
    expect([icoBytes.readUInt16LE(2), icoBytes.readUInt16LE(4), icoBytes[6], icoBytes[7]]).toEqual([
      1, 1, 32, 32,
    ]);
    // The six-byte header and one 16-byte entry end at byte 22, where the image data starts.
    // latin1 keeps the byte 0x89 as one character.
    expect(icoBytes.subarray(22, 26).toString('latin1')).toBe('\x89PNG');

    const { page } = env;
    await page.goto(`${base}/login`);
    await page.getByText(TAGLINE).waitFor();
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The address may be relative, so it is resolved against the base before the raw request.
    const manifest = JSON.parse(decoded(await rawGet(new URL(manifestHref!, base).href)).toString());
    expect(manifest).toMatchObject({
      name: 'Velkaro VPN',
      theme_color: '#0D1117',
      background_color: '#0D1117',
    });
    const pngs = manifest.icons.filter((i: { type: string }) => i.type === 'image/png');
    expect(pngs.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const reply = await rawGet(new URL(icon.src, base).href);
      expect([icon.src, reply.status, reply.headers['content-type']]).toEqual([icon.src, 200, icon.type]);
      if (icon.type === 'image/png') {
        const png = decoded(reply);
        const side = Number(icon.sizes.split('x')[0]);
        // A PNG has an 8-byte signature, then the length and type of its first chunk at 4 bytes
        // each, so width is at byte 16 and height at byte 20. For sizes "192x192" both must be
        // 192.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
      }
    }
    // The href property gives the resolved address, not the attribute's text, hence the comparison
    // with a full URL.
    const favicon = await page.evaluate(() =>
      Array.from(document.querySelectorAll('link[rel="icon"]')).map((l) => (l as HTMLLinkElement).href),
    );
    expect(favicon).toContain(`${base}/favicon.svg`);
  });

  it('draws Chinese with Simplified Chinese glyph forms', async () => {
    const { page, context } = env;
    await page.goto(`${env.system.baseUrl}/login`);
    const tagline = page.getByText(TAGLINE);
    await tagline.waitFor();
    // The DevTools protocol tells which fonts really drew the text; a computed style would give
    // only the list asked for.
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: 'div[dir="auto"]',
    });
    const families = new Set<string>();
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      // Fonts of other text are left out, so only elements whose markup holds the tagline decide
      // the result.
      if (outerHTML.includes(TAGLINE)) for (const f of fonts) families.add(f.familyName);
    }
    // Noto's CJK families are named by the glyph forms they draw: SC, TC, HK, JP, KR.
    expect([...families].filter((f) => /CJK/.test(f))).toEqual(['Noto Sans CJK SC']);
  });
});

describe('using it with a keyboard and a screen reader', () => {
  it('submits the login form with Enter in either field', async () => {
    const { page } = env;
    // Registration already covers Enter in the password field, so the rest of the test covers the
    // email field. Clearing localStorage drops the sign-in, which lets /login show the form again.
    const email = await registerWithEnter(page, env.system.baseUrl);
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${env.system.baseUrl}/login`);
    expect(await page.getByTestId('login-password').getAttribute('autocomplete')).toBe('current-password');
    expect(await page.getByTestId('login-email').getAttribute('autocomplete')).toBe('email');
    await page.getByTestId('login-password').fill('secret-pass');
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-email').press('Enter');
    await page.waitForURL('**/home');
  });

  it('announces the login error line through a live region', async () => {
    const { page } = env;
    await page.goto(`${env.system.baseUrl}/login`);
    // Both fields are still empty here, which is what brings up the message awaited below.
    await page.getByTestId('login-email').press('Enter');
    const region = page.getByTestId('login-error-region');
    // A polite live region is read out when its text changes, without moving the focus, so the
    // message has to appear inside this element.
    expect(await region.getAttribute('aria-live')).toBe('polite');
    await region.getByText('请输入邮箱和密码').waitFor();
  });

  it('reads node rows in Chinese, with no icon-font characters, and the back control as "返回"', async () => {
    const { page } = env;
    await registerWithEnter(page, env.system.baseUrl);
    expect(await page.getByTestId('node-hk1').getAttribute('aria-label')).toBe(
      '香港一号，香港 · 中环，剩余 100，需开通会员',
    );
    const tree = await page.getByTestId('home-list').ariaSnapshot();
    expect(tree).toContain('button "香港一号，香港 · 中环，剩余 100，需开通会员"');
    // These ranges are Unicode's private use areas, where icon fonts put their glyphs and where a
    // screen reader has no meaningful name to read.
    expect(tree).not.toMatch(/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFD}]/u);
    expect(tree).not.toMatch(/\b(locked|available|connected|connecting)\b/);
    await page.getByTestId('account-button').click();
    // Found by role and spoken name, as a screen reader would; exact keeps a longer name
    // containing the same word from matching.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL('**/home');
  });

  it('lets Space choose a plan card, which reports itself checked', async () => {
    const { page } = env;
    await registerWithEnter(page, env.system.baseUrl);
    await page.getByTestId('node-hk1').click();
    // The pattern is anchored only at the start, so the card's name may go on with further
    // details.
    const quarterly = page.getByRole('radio', { name: /^季度会员/ });
    await quarterly.focus();
    await page.keyboard.press('Space');
    expect(await quarterly.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('plan-monthly').getAttribute('aria-checked')).toBe('false');
  });
});

describe('on a desktop window', () => {
  it('keeps every screen and the message bar in a centred column of 560 pixels at 1280', async () => {
    // The fixture's context is phone-sized, so this test opens its own and must close it itself.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await registerWithEnter(page, env.system.baseUrl);
      const column = (await page.getByTestId('app-column').boundingBox())!;
      // Centred means (1280 − 560) / 2 = 360 pixels on the left.
      expect(column).toMatchObject({ x: 360, width: 560 });
      for (const id of ['node-hk1', 'connect-button', 'membership-button']) {
        const box = await page.getByTestId(id).boundingBox();
        // boundingBox gives null for an element that is not visible, which has no position to
        // check.
        if (!box) continue;
        expect(box.x).toBeGreaterThanOrEqual(column.x);
        expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
      }
      // A failed order shows the message bar: it sits within the column too.
      await page.route('**/api/subscribe', (route) => route.abort());
      await page.getByTestId('node-hk1').click();
      await page.getByTestId('plan-monthly').click();
      await page.getByTestId('subscribe-pay').click();
      const bar = (await page.getByTestId('toast').boundingBox())!;
      expect(bar.x).toBeGreaterThanOrEqual(column.x);
      expect(bar.x + bar.width).toBeLessThanOrEqual(column.x + column.width);
    } finally {
      await context.close();
    }
  });
});

describe('two copies from one checkout', () => {
  it('a second copy on another port reuses the one build, and each calls its own port', async () => {
    // The fixture's system already occupies E2E_PORT.
    const port = await freePort();
    const stampFile = join(process.env.E2E_WEB_DIR!, '.velkaro-build.json');
    const stampBefore = readFileSync(stampFile, 'utf8');
    const second = await startSystem({ port, webDir: process.env.E2E_WEB_DIR! });
    try {
      expect(second.output()).toMatch(/web app is up to date/);
      // An unchanged stamp, together with the output line above, shows that the second start did
      // not build again.
      expect(readFileSync(stampFile, 'utf8')).toBe(stampBefore);
      for (const system of [env.system, second]) {
        const context = await env.browser.newContext();
        try {
          const page = await context.newPage();
          const calls: string[] = [];
          page.on('request', (r) => {
            if (r.url().includes('/api/')) calls.push(new URL(r.url()).origin);
          });
          await registerWithEnter(page, system.baseUrl);
          // Both copies serve the same files, so an API address fixed to the first port would show
          // here as a foreign origin in the second. An empty set fails as well, so some call must
          // have been made.
          expect(new Set(calls)).toEqual(new Set([system.baseUrl]));
        } finally {
          await context.close();
        }
      }
    } finally {
      // The fixture stops only its own system, so this one is stopped here even when an
      // expectation fails.
      await second.stop();
    }
  });
});
