/*
 * Fails early when Chromium is missing, then settles one port and one web directory, publishes
 * both in process.env for the fixtures, and runs the start tool in build-only mode with them.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { freePort } from '../../server/test/support/freePort';
import { findChromium } from './browser';

/** Picks the port for this run and builds the web app for it once, before any test starts. */
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
  const root = resolve(__dirname, '..', '..');
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  const webDir = process.env.E2E_WEB_DIR || join(root, 'e2e', 'artifacts', 'web');
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_DIR = webDir;
  const r = spawnSync(process.execPath, [join(root, 'tools/start.mjs'), '--build-only'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELKARO_PORT: String(port), VELKARO_ADMIN_PORT: '0', VELKARO_WEB_DIR: webDir },
  });
  // The status is null when the process could not be started or was killed by a signal, so this
  // comparison catches those cases too.
  if (r.status !== 0) throw new Error('the web build failed');
}
