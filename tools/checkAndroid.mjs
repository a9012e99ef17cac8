#!/usr/bin/env node
// Checks the Android VPN module without an Android SDK:
//   1. generates R from the module's resources with aapt against Debian's framework resources;
//   2. type-checks every Kotlin file of the module, its JVM tests included, against the real
//      expo-modules-core Kotlin sources and the stand-in declarations, failing on any diagnostic in the module's own files
//      (expo's own files cannot compile without React Native; their diagnostics are ignored);
//   3. compiles the module to bytecode with -Werror against the stand-in declarations;
//   4. compiles and runs the JVM tests, which end with "N passed, N failed";
//   5. exports the app's Android JavaScript (`expo export --platform android`, offline) and checks
//      that a Hermes bytecode bundle came out; this counts as one more check in the last line.
// Installs what it lacks: the JDK, aapt and the framework resources with apt-get; the Kotlin
// compiler comes from devDependencies. Everything it builds goes to temporary folders, removed at
// the end (--keep leaves them and prints where). The last line is always "N passed, N failed".
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportAndroid, hermesBundle } from './androidBundle.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const moduleDir = join(root, 'modules', 'velkaro-vpn', 'android');
const mainSources = join(moduleDir, 'src', 'main', 'java');
const resources = join(moduleDir, 'src', 'main', 'res');
const stubs = join(moduleDir, 'src', 'test', 'stubs');
const tests = join(moduleDir, 'src', 'test', 'jvm');
const expo = join(root, 'node_modules', 'expo-modules-core', 'android', 'src');
// The source sets of a build without Compose, as expo-modules-core's Gradle file picks them.
const expoSources = [join(expo, 'main', 'java'), join(expo, 'withoutCompose')];
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const kotlinLib = join(kotlinHome, 'lib');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const PACKAGE = 'com.velkaro.vpn.tunnel';
const MODULE_NAME = 'velkaro-vpn';
const RUNNER = 'com.velkaro.vpn.tunnel.TestRunnerKt';

const keep = process.argv.includes('--keep');
const started = Date.now();

class CheckFailure extends Error {}

function elapsed(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function filesUnder(dir, extensions) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, extensions));
    else if (extensions.some((ext) => entry.name.endsWith(ext))) found.push(path);
  }
  return found.sort();
}

function run(command, args, { capture = false } = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.error) throw new CheckFailure(`${command}: ${result.error.message}`);
  return { status: result.status, output: capture ? `${result.stdout}${result.stderr}` : '' };
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function step(name, body) {
  const since = Date.now();
  const result = body();
  console.log(`check:android: ${name} (${elapsed(since)})`);
  return result;
}

// What the check needs from Debian, installed only when missing.
function ensureTools() {
  const missing = [];
  if (!hasCommand('javac')) missing.push('openjdk-17-jdk-headless');
  if (!hasCommand('aapt')) missing.push('aapt');
  if (!existsSync(frameworkRes)) missing.push('android-framework-res');
  if (missing.length > 0) {
    console.log(`check:android: installing ${missing.join(' ')}`);
    const install =
      'apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive ' +
      `apt-get install -y -qq --no-install-recommends ${missing.join(' ')} >/dev/null`;
    if (run('sh', ['-c', install]).status !== 0) {
      throw new CheckFailure(`could not install ${missing.join(' ')}`);
    }
  }
  if (!existsSync(kotlinc)) {
    throw new CheckFailure('the Kotlin compiler (devDependency kotlin-compiler) is missing: run npm ci');
  }
  return JSON.parse(readFileSync(join(kotlinHome, 'package.json'), 'utf8')).version;
}

function javaVersion() {
  const result = run('javac', ['-version'], { capture: true });
  return result.output.trim();
}

function generateR(work) {
  const manifest = join(work, 'AndroidManifest.xml');
  const gen = join(work, 'gen');
  mkdirSync(gen, { recursive: true });
  writeFileSync(
    manifest,
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${PACKAGE}" />\n`,
  );
  // A library's R: ids are fields, not constants, as Gradle generates them for a library module.
  const aapt = run(
    'aapt',
    [
      'package',
      '-f',
      '-m',
      '--non-constant-id',
      '--custom-package',
      PACKAGE,
      '-M',
      manifest,
      '-S',
      resources,
      '-I',
      frameworkRes,
      '-J',
      gen,
    ],
    { capture: true },
  );
  if (aapt.status !== 0) throw new CheckFailure(`aapt rejected the module's resources:\n${aapt.output}`);
  return filesUnder(gen, ['.java']);
}

function javac(out, sources) {
  mkdirSync(out, { recursive: true });
  const result = run('javac', ['-nowarn', '-Xlint:none', '--release', '17', '-d', out, ...sources], {
    capture: true,
  });
  if (result.status !== 0)
    throw new CheckFailure(`javac failed on the stand-in declarations:\n${result.output}`);
}

function kotlin(args, options) {
  return run(kotlinc, ['-jvm-target', '17', '-module-name', MODULE_NAME, ...args], options);
}

const DIAGNOSTIC = /^(.+?):(\d+):(\d+): (error|warning): /;

// Splits the compiler's output into diagnostics, each with the source lines it quotes.
function diagnosticsOf(output) {
  const diagnostics = [];
  for (const line of output.split('\n')) {
    const match = DIAGNOSTIC.exec(line);
    if (match) diagnostics.push({ file: resolve(root, match[1]), text: line });
    else if (/^(error|warning|exception): /.test(line)) diagnostics.push({ file: null, text: line });
    else if (diagnostics.length > 0 && line.trim() !== '') diagnostics.at(-1).text += `\n${line}`;
  }
  return diagnostics;
}

function typeCheck(work, classpath) {
  const sources = [
    ...filesUnder(mainSources, ['.kt']),
    ...filesUnder(tests, ['.kt']),
    ...expoSources.flatMap((dir) => filesUnder(dir, ['.kt', '.java'])),
  ];
  if (!existsSync(expoSources[0]))
    throw new CheckFailure('expo-modules-core sources are missing: run npm ci');
  const result = kotlin(
    ['-Xreport-all-warnings', '-cp', classpath, '-d', join(work, 'typecheck'), ...sources],
    {
      capture: true,
    },
  );
  const diagnostics = diagnosticsOf(result.output);
  const ours = diagnostics.filter((d) => d.file === null || d.file.startsWith(moduleDir + sep));
  if (ours.length > 0) {
    throw new CheckFailure(
      `the module does not type-check against expo-modules-core:\n${ours.map((d) => d.text).join('\n')}`,
    );
  }
  if (result.status === 0 || diagnostics.length === 0) {
    // expo's sources never compile here; a clean or silent run means they were not read.
    throw new CheckFailure(`the type-check did not read expo-modules-core:\n${result.output}`);
  }
  return diagnostics.length;
}

function compile(out, classpath, sources, extra = []) {
  mkdirSync(out, { recursive: true });
  const result = kotlin(['-Werror', '-cp', classpath, '-d', out, ...extra, ...sources], { capture: true });
  if (result.status !== 0) throw new CheckFailure(`kotlinc -Werror failed:\n${result.output}`);
}

// The JVM tests' counts, once they ran.
let counts = null;

function main() {
  const version = step('tools ready', ensureTools);
  console.log(`check:android: Kotlin ${version}, ${javaVersion()}`);
  const work = mkdtempSync(join(tmpdir(), 'velkaro-android-'));
  try {
    const jar = (name) => join(kotlinLib, name);
    const coroutines = jar('kotlinx-coroutines-core-jvm.jar');
    const stubClasses = join(work, 'stubs');
    const mainClasses = join(work, 'main');
    const testClasses = join(work, 'test');

    const rSources = step('R generated with aapt', () => generateR(work));
    step('stand-in declarations compiled', () =>
      javac(stubClasses, [...filesUnder(stubs, ['.java']), ...rSources]),
    );
    const ignored = step('type-checked against expo-modules-core', () =>
      typeCheck(work, [stubClasses, coroutines, jar('kotlin-reflect.jar'), jar('kotlin-test.jar')].join(':')),
    );
    console.log(`check:android: no diagnostic in the module (${ignored} inside expo's own files, ignored)`);
    step('module compiled to bytecode with -Werror', () =>
      compile(mainClasses, [stubClasses, coroutines].join(':'), [
        ...filesUnder(mainSources, ['.kt']),
        ...filesUnder(stubs, ['.kt']),
      ]),
    );
    step('tests compiled with -Werror', () =>
      compile(
        testClasses,
        [stubClasses, mainClasses, coroutines, jar('kotlin-test.jar')].join(':'),
        filesUnder(tests, ['.kt']),
        [`-Xfriend-paths=${mainClasses}`],
      ),
    );
    const classpath = [
      stubClasses,
      mainClasses,
      testClasses,
      jar('kotlin-stdlib.jar'),
      coroutines,
      jar('kotlin-test.jar'),
    ].join(':');
    const testRun = step('tests run', () => run('java', ['-cp', classpath, RUNNER], { capture: true }));
    process.stdout.write(testRun.output);
    const summary = [...testRun.output.matchAll(/^(\d+) passed, (\d+) failed$/gm)].at(-1);
    counts = summary ? { passed: Number(summary[1]), failed: Number(summary[2]) } : null;
    if (!counts || (testRun.status !== 0 && counts.failed === 0)) {
      throw new CheckFailure(`the test run ended without its summary (exit ${testRun.status})`);
    }
    if (counts.failed > 0) throw new CheckFailure(`${counts.failed} JVM tests failed`);
  } finally {
    if (keep) console.log(`check:android: build kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

// The Android JavaScript: an import that only Android resolves, or syntax Hermes refuses, fails here.
async function androidJavaScript() {
  const since = Date.now();
  const out = mkdtempSync(join(tmpdir(), 'velkaro-android-js-'));
  try {
    try {
      await exportAndroid(root, out);
    } catch (e) {
      throw new CheckFailure(e.message);
    }
    let bundle;
    try {
      bundle = hermesBundle(out);
    } catch (e) {
      throw new CheckFailure(`the Android export has no Hermes bundle: ${e.message}`);
    }
    const size = `${(bundle.bytes / 1024 / 1024).toFixed(2)} MiB`;
    console.log(
      `check:android: Android JavaScript exported as Hermes bytecode, version ${bundle.version}, ${size} (${elapsed(since)})`,
    );
  } finally {
    if (keep) console.log(`check:android: Android export kept in ${out}`);
    else rmSync(out, { recursive: true, force: true });
  }
}

function failureText(e) {
  return e instanceof CheckFailure ? e.message : (e?.stack ?? String(e));
}

let failure = null;
try {
  main();
} catch (e) {
  failure = failureText(e);
}
if (failure) console.log(`check:android: ${failure}`);
// Run whatever became of the Kotlin half, so that one run shows both.
let bundleFailure = null;
try {
  await androidJavaScript();
} catch (e) {
  bundleFailure = failureText(e);
  console.log(`check:android: ${bundleFailure}`);
}
const failed = Boolean(failure || bundleFailure);
console.log(`check:android: ${failed ? 'failed' : 'passed'} in ${elapsed(started)}`);
process.exitCode = failed ? 1 : 0;
// A Kotlin half that stops before its tests ran counts as one failure; the bundle counts as one check.
const kotlinPassed = counts ? counts.passed : 0;
const kotlinFailed = counts ? counts.failed : 1;
console.log(
  `${kotlinPassed + (bundleFailure ? 0 : 1)} passed, ${kotlinFailed + (bundleFailure ? 1 : 0)} failed`,
);
