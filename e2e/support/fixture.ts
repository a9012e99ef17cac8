import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, saveScreenshot } from './browser';
import { startSystem, type RunningSystem } from './system';

/** One system and one browser per test file; a fresh browser context per test. */
export function withSystem() {
  const env: { system: RunningSystem; browser: Browser; context: BrowserContext; page: Page } = {} as never;

  beforeAll(async () => {
    env.system = await startSystem({ port: Number(process.env.E2E_PORT), webDir: process.env.E2E_WEB_DIR! });
    env.browser = await launchBrowser();
  });

  afterAll(async () => {
    await env.browser?.close();
    await env.system?.stop();
  });

  beforeEach(async () => {
    env.context = await newPhoneContext(env.browser);
    env.page = await env.context.newPage();
  });

  afterEach(async () => {
    const name = expect.getState().currentTestName ?? 'test';
    const pages = env.context.pages();
    await saveScreenshot(pages.includes(env.page) ? env.page : pages[0], name);
    await env.context.close();
  });

  return env;
}

let counter = 0;
export function newEmail(): string {
  return `user${Date.now().toString(36)}${counter++}@example.com`;
}
