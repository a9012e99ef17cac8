#!/usr/bin/env node
// Runs the whole system: builds the web app when its sources are newer than the build, then
// starts the reference service, which serves both the API and the app. Ctrl-C stops it all.
//
// The web build calls the API on its page's own origin, so one build serves every port: a second
// copy on another port (VELKARO_PORT=… npm start) reuses it. EXPO_PUBLIC_API_BASE, when set, builds
// in another address instead.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { precompress } from './precompress.mjs';
import { writeWebIcons } from './webIcons.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.VELKARO_HOST || '127.0.0.1';
const port = process.env.VELKARO_PORT || '8787';
/** An address built into the app; none: the page's own origin. */
const apiBase = process.env.EXPO_PUBLIC_API_BASE || null;
const webDir = resolve(root, process.env.VELKARO_WEB_DIR || 'dist');
const stampFile = join(webDir, '.velkaro-build.json');
const lockFile = `${webDir}.lock`;

// What the web build is made from: a change to any of these means the build is stale.
const SOURCES = [
  'index.ts',
  'src',
  'public',
  'assets',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'tools/start.mjs',
  'tools/precompress.mjs',
  'tools/webIcons.mjs',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function buildIsFresh() {
  if (!existsSync(stampFile) || !existsSync(join(webDir, 'index.html'))) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if ((stamp.apiBase ?? null) !== apiBase) return false;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(join(root, s))));
  return sources <= stamp.builtAt;
}

/** The address this checkout's last web build had built in, for every output folder. */
const baseMarker = join(root, 'node_modules', '.cache', 'velkaro-web-build.json');

/** null: the last build used the page's origin; undefined: not known. */
function lastBuiltBase() {
  try {
    return JSON.parse(readFileSync(baseMarker, 'utf8')).apiBase ?? null;
  } catch {
    return undefined;
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Holds the build folder's lock while `work` runs, so that two copies started together from one
 * checkout build once: the second waits, then finds the build fresh. A lock left by a process that
 * is gone is taken over.
 */
async function withBuildLock(work) {
  const deadline = Date.now() + 15 * 60_000;
  mkdirSync(dirname(lockFile), { recursive: true });
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lockFile, 'utf8')) || 0;
      if (holder && !processAlive(holder)) {
        rmSync(lockFile, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`${lockFile} is held by process ${holder}`);
      await sleep(500);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

async function buildNow() {
  process.stdout.write(
    apiBase
      ? `building the web app for ${apiBase} …\n`
      : 'building the web app (it calls the address it is served from) …\n',
  );
  const startedAt = Date.now();
  // Built beside the live folder and swapped in whole, so that a copy already serving the old build
  // never sees a half-written one.
  const building = `${webDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', building];
  // Metro's transform cache does not notice a changed EXPO_PUBLIC_API_BASE, which is inlined into
  // the bundle: a build starts from a clear cache unless this checkout's last build had no address
  // built in either.
  if (apiBase || lastBuiltBase() !== null) args.push('--clear');
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (!apiBase) delete env.EXPO_PUBLIC_API_BASE;
  const r = spawnSync('npx', args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env });
  mkdirSync(dirname(baseMarker), { recursive: true });
  writeFileSync(baseMarker, JSON.stringify({ apiBase }));
  if (r.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    throw Object.assign(new Error('the web build failed'), { exitCode: r.status ?? 1 });
  }
  const { ICON_PATHS } = await tsImport(join(root, 'src/widgets/iconPaths.ts'), import.meta.url);
  writeWebIcons(building, ICON_PATHS['shield-check']);
  precompress(building);
  writeFileSync(join(building, '.velkaro-build.json'), JSON.stringify({ apiBase, builtAt: startedAt }));
  const old = `${webDir}.old-${process.pid}`;
  if (existsSync(webDir)) renameSync(webDir, old);
  renameSync(building, webDir);
  // The agent's bundle and package are built into the same folder but are no part of the web app:
  // they move over to the new build as they are.
  if (existsSync(old)) {
    for (const name of readdirSync(old)) {
      if (name === 'agent' || name.endsWith('.deb')) renameSync(join(old, name), join(webDir, name));
    }
  }
  rmSync(old, { recursive: true, force: true });
}

export async function buildWeb() {
  if (buildIsFresh()) {
    process.stdout.write(`web app is up to date in ${webDir}\n`);
    return;
  }
  await withBuildLock(async () => {
    if (buildIsFresh()) {
      process.stdout.write(`web app is up to date in ${webDir}\n`);
      return;
    }
    await buildNow();
  });
}

function runService() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELKARO_HOST: host, VELKARO_PORT: port, VELKARO_WEB_DIR: webDir },
  });
  process.stdout.write(`\nVelkaro VPN: open http://${host}:${port}/ in a browser (Ctrl-C stops)\n\n`);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

try {
  await buildWeb();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(error.exitCode ?? 1);
}
if (!process.argv.includes('--build-only')) runService();
