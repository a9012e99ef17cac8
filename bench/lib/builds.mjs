// The two web builds the benchmarks load: the app (through tools/start.mjs, exactly as the system
// builds itself) and the blank floor app in bench/blank, exported with the same Expo command.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from '../../tools/precompress.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BLANK_DIR = join(ROOT, 'bench', 'blank');
export const BLANK_OUT = join(BLANK_DIR, 'dist');
/**
 * The app's build lives outside the repository, so that a later run can reuse it. It calls the API
 * on the origin it is served from, so one build serves every service the runs start.
 */
export const APP_BUILDS = join(tmpdir(), 'velkaro-bench-web');

function run(command, args, options, what) {
  return new Promise((resolvePromise, reject) => {
    let log = '';
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (log = (log + d).slice(-20000)));
    child.stderr.on('data', (d) => (log = (log + d).slice(-20000)));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolvePromise(log) : reject(new Error(`${what} failed (exit ${code}):\n${log}`)),
    );
  });
}

// Exports run one at a time: they share Metro's cache, which a build may clear.
let queue = Promise.resolve();
function oneAtATime(work) {
  const next = queue.then(work, work);
  queue = next.catch(() => {});
  return next;
}

/** The app's web build, made by start.mjs, which skips it when it is up to date. */
export function buildApp() {
  return oneAtATime(() => buildAppNow());
}

async function buildAppNow() {
  // One folder per checkout: another checkout's build, however fresh, is not this one's.
  const webDir = join(APP_BUILDS, `app-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`);
  const env = { ...process.env, VELKARO_WEB_DIR: webDir };
  delete env.EXPO_PUBLIC_API_BASE;
  await run(
    process.execPath,
    [join(ROOT, 'tools', 'start.mjs'), '--build-only'],
    { cwd: ROOT, env },
    "the app's web build",
  );
  return webDir;
}

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'dist' || entry === '.expo' || entry === 'package.json') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Exports bench/blank. Expo insists on a package.json in the project root, so a minimal one (no name,
 * so no tool takes it for a second package) exists for the length of the export only; the modules
 * come from the repository's node_modules (see bench/blank/metro.config.js).
 */
export function buildBlank() {
  return oneAtATime(() => buildBlankNow());
}

async function buildBlankNow() {
  const stampFile = join(BLANK_OUT, '.bench-build.json');
  const sources = Math.max(newestMtime(BLANK_DIR), statSync(join(ROOT, 'package-lock.json')).mtimeMs);
  if (existsSync(stampFile) && existsSync(join(BLANK_OUT, 'index.html'))) {
    try {
      if (JSON.parse(readFileSync(stampFile, 'utf8')).builtAt >= sources) return BLANK_OUT;
    } catch {
      // rebuild
    }
  }
  const pkg = join(BLANK_DIR, 'package.json');
  const startedAt = Date.now();
  writeFileSync(pkg, '{ "private": true, "main": "index.ts" }\n');
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', BLANK_OUT],
      { cwd: BLANK_DIR, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
      'the blank app export',
    );
  } finally {
    rmSync(pkg, { force: true });
  }
  // Served by the reference service as the app is (P8): compressed the same way at build time.
  precompress(BLANK_OUT);
  writeFileSync(stampFile, JSON.stringify({ builtAt: startedAt }));
  return BLANK_OUT;
}

/** Every JavaScript file of a web build, under _expo/static/js. */
export function bundleFiles(webDir) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) out.push(path);
    }
  };
  const js = join(webDir, '_expo', 'static', 'js');
  if (existsSync(js)) walk(js);
  return out;
}
