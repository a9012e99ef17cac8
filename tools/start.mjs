#!/usr/bin/env node
// Runs the whole system: builds the web app when its sources are newer than the build, then
// starts the reference service, which serves both the API and the app. Ctrl-C stops it all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.VELKARO_HOST || '127.0.0.1';
const port = process.env.VELKARO_PORT || '8787';
const apiBase =
  process.env.EXPO_PUBLIC_API_BASE || process.env.VELKARO_PUBLIC_URL || `http://${host}:${port}`;
const webDir = resolve(root, process.env.VELKARO_WEB_DIR || 'dist');
const stampFile = join(webDir, '.velkaro-build.json');

// What the web build is made from: a change to any of these means the build is stale.
const SOURCES = ['index.ts', 'src', 'public', 'assets', 'app.json', 'package-lock.json', 'babel.config.js'];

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
  if (stamp.apiBase !== apiBase) return false;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(join(root, s))));
  return sources <= stamp.builtAt;
}

export function buildWeb() {
  if (buildIsFresh()) {
    process.stdout.write(`web app is up to date in ${webDir}\n`);
    return;
  }
  process.stdout.write(`building the web app for ${apiBase} …\n`);
  const startedAt = Date.now();
  // --clear: Metro's transform cache does not notice a changed EXPO_PUBLIC_API_BASE, which is
  // inlined into the bundle, and would otherwise ship the previous build's address.
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE: apiBase, CI: '1' },
  });
  if (r.status !== 0) {
    process.stderr.write('the web build failed\n');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stampFile, JSON.stringify({ apiBase, builtAt: startedAt }));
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

buildWeb();
if (!process.argv.includes('--build-only')) runService();
