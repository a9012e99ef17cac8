import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, saveScreenshot } from './browser';
import { startSystem, type RunningSystem } from './system';

/**
 * One system and one browser per test file; a fresh browser context per test. [systemEnv] adds to
 * the system's environment; it is read when the system starts, after the hooks declared before.
 */
export function withSystem(systemEnv?: () => Record<string, string | undefined>) {
  const env: { system: RunningSystem; browser: Browser; context: BrowserContext; page: Page } = {} as never;

  beforeAll(async () => {
    env.system = await startSystem({
      port: Number(process.env.E2E_PORT),
      webDir: process.env.E2E_WEB_DIR!,
      env: systemEnv?.(),
    });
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

/** Registers a new account from the login screen and waits for the home screen. */
export async function register(page: Page, baseUrl: string, email: string, password = 'secret-pass') {
  await page.goto(`${baseUrl}/`);
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL('**/home');
}

let counter = 0;
export function newEmail(): string {
  return `user${Date.now().toString(36)}${counter++}@example.com`;
}
