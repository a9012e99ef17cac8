// P14: the Android Hermes bundle's bytes against a blank Expo app's, both exported the same way
// (`expo export --platform android`, offline, Hermes bytecode). The blank app is bench/blank's one
// screen on the app's stack, made afresh in a temporary folder on this checkout's node_modules.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportAndroid, hermesBundle } from '../../tools/androidBundle.mjs';
import { BLANK_DIR, ROOT } from '../lib/builds.mjs';
import { row, skipped } from '../lib/stats.mjs';

function blankAndroidProject(dir) {
  for (const file of ['index.ts', 'BlankApp.tsx']) copyFileSync(join(BLANK_DIR, file), join(dir, file));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), '{ "private": true, "main": "index.ts" }\n');
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'velkaro-bench-blank', version: '1.0.0', platforms: ['android'] },
    }),
  );
  // node_modules is a link out of the folder: Metro watches and resolves it where it really is.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`,
  );
}

/** A size is a count, not a timing: one export of each is exact, so no rounds. */
export async function p14() {
  const work = mkdtempSync(join(tmpdir(), 'velkaro-bench-android-'));
  try {
    const blank = join(work, 'blank');
    mkdirSync(blank);
    blankAndroidProject(blank);
    // One at a time: both exports share Metro's cache.
    await exportAndroid(ROOT, join(work, 'app-out'));
    await exportAndroid(blank, join(work, 'blank-out'));
    const ours = hermesBundle(join(work, 'app-out'));
    const floor = hermesBundle(join(work, 'blank-out'));
    return [
      row({
        id: 'P14',
        measure: 'Android Hermes bundle',
        unit: 'KiB',
        ours: ours.bytes / 1024,
        floor: floor.bytes / 1024,
        goal: 1.3,
        details: { ours: ours.bytes, floor: floor.bytes, bytecodeVersion: ours.version },
      }),
    ];
  } catch (e) {
    return [skipped('P14', 'Android Hermes bundle', `export failed: ${String(e.message).split('\n')[0]}`)];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
