// The app's Android JavaScript as a phone runs it: `expo export --platform android`, offline, which
// resolves modules the way Metro does for Android and compiles the bundle to Hermes bytecode with
// the hermesc that hermes-compiler ships. Used by check:android and by the P14 benchmark.
import { spawn } from 'node:child_process';
import { existsSync, openSync, readFileSync, readSync, closeSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Every Hermes bytecode file begins with this 64-bit magic number, stored little-endian.
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Exports the project in `projectDir` for Android into `outDir`. Resolves with the export's output;
 * rejects with its last lines when it fails.
 */
export function exportAndroid(projectDir, outDir) {
  return new Promise((resolvePromise, reject) => {
    let log = '';
    const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d) => (log = (log + d).slice(-20000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolvePromise(log)
        : reject(new Error(`expo export --platform android failed (${signal ?? `exit ${code}`}):\n${log}`)),
    );
  });
}

/**
 * The Android bundle an export wrote, read from its metadata.json: its path, size in bytes and
 * Hermes bytecode version. Throws when there is none or it is not Hermes bytecode (plain JavaScript,
 * which a phone would have to parse at every start).
 */
export function hermesBundle(outDir) {
  const metadataFile = join(outDir, 'metadata.json');
  if (!existsSync(metadataFile)) throw new Error(`the export wrote no metadata.json in ${outDir}`);
  const bundle = JSON.parse(readFileSync(metadataFile, 'utf8'))?.fileMetadata?.android?.bundle;
  if (typeof bundle !== 'string') throw new Error('the export lists no Android bundle');
  const path = join(outDir, bundle);
  if (!existsSync(path)) throw new Error(`the export lists ${bundle}, which is missing`);
  const head = Buffer.alloc(12);
  const fd = openSync(path, 'r');
  let read;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read < head.length || !head.subarray(0, 8).equals(HERMES_MAGIC)) {
    throw new Error(`${bundle} is not Hermes bytecode (it begins ${head.subarray(0, read).toString('hex')})`);
  }
  return { path, bundle, bytes: statSync(path).size, version: head.readUInt32LE(8) };
}
