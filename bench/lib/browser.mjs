// Chromium for the browser parts, launched by the browser tests' own helper (Debian's chromium from
// PATH or CHROMIUM_PATH, never a download), and the in-page probes that time what the user sees.
import { tsImport } from 'tsx/esm/api';

let support;
async function e2eBrowser() {
  support ??= await tsImport('../../e2e/support/browser.ts', import.meta.url);
  return support;
}

/** The Chromium executable, or null when there is none (the browser parts are then skipped). */
export async function chromiumPath() {
  return (await e2eBrowser()).findChromium();
}

export async function launch() {
  return (await e2eBrowser()).launchBrowser();
}

export async function newContext(browser) {
  return (await e2eBrowser()).newPhoneContext(browser);
}

/**
 * Runs before any of the page's own scripts: watches the document and stores in `window.__benchSeen`
 * the time (ms since navigation started) of the first animation frame after `probe` first held, where
 * `probe` is a text that must be shown or a CSS selector that must match a laid-out element.
 */
export function installProbe(page, probe) {
  return page.addInitScript((p) => {
    window.__benchSeen = null;
    const laidOut = (el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const holds = () => {
      if (!document.body) return false;
      if (p.selector) {
        const el = document.querySelector(p.selector);
        return el !== null && laidOut(el);
      }
      if (!document.body.textContent.includes(p.text)) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.data.includes(p.text) && n.parentElement && laidOut(n.parentElement)) return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => {
      if (window.__benchSeen !== null || !holds()) return;
      observer.disconnect();
      const dom = performance.now();
      requestAnimationFrame(() => {
        window.__benchSeen = { dom, frame: performance.now() };
      });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }, probe);
}

/** Waits for the probe and returns the time of that frame (ms after navigation start). */
export async function probeTime(page, timeout = 60_000) {
  await page.waitForFunction(() => window.__benchSeen !== null, null, { timeout, polling: 50 });
  return page.evaluate(() => window.__benchSeen.frame);
}
