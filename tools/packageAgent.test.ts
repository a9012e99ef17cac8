/*
 * Builds the agent's Debian package through its command line tool and checks it in stages: its
 * fields and listing, the unpacked files, the unpacked agent started without settings, and an
 * install, reinstall and purge in a private root. These tests share one build, made in beforeAll.
 * A second suite builds its own copy and runs the agent in a network namespace until it is
 * stopped. Where the tools are missing the suites are skipped, but on CI the file throws instead.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadAgentConfig } from '../agent/src/config';
import { AGENT_DEFAULTS, AGENT_SETTINGS } from '../agent/src/settings';
import { Lab, labUnavailable, waitFor } from '../agent/test/netns';
import { BUNDLE_PATH, ENV_PATH } from './packageAgent';

/**
 * The agent's Debian package as an operator gets it: built with `npm run package:agent`, read with
 * dpkg-deb, unpacked with `dpkg-deb -x` into a temporary folder, and the unpacked agent run there.
 */

const REPO = path.resolve(__dirname, '..');
const { version } = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8'));
/**
 * spawnSync does not throw when the command is absent; status is then null, which gives false
 * here.
 */
const hasDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;
if (!hasDpkg && process.env.CI === 'true') throw new Error('dpkg-deb is missing (Debian: dpkg)');
const describeDeb = hasDpkg ? describe : describe.skip;
if (!hasDpkg) process.stderr.write('Debian package test skipped: dpkg-deb is missing\n');

/** The environment without the agent's own variables, as on a fresh machine. */
const clean = (): NodeJS.ProcessEnv =>
  Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELKARO_')),
  ) as NodeJS.ProcessEnv;

/** VARIABLE=value lines of an environment file as systemd reads them (comments and blanks skipped). */
function envFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // `VELKARO_AGENT_NODE=hk1` is taken, `#VELKARO_AGENT_NODE=hk1` is not, as a name must start
    // the line. The value runs to the end of the line, further equals signs included, and a later
    // duplicate wins.
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (match) env[match[1]] = match[2];
  }
  return env;
}

describeDeb('the agent package', () => {
  // Filled in by beforeAll, so these are still empty while the suite is being declared; `unpacked`
  // reads `root` only when called.
  let dir = '';
  let deb = '';
  let root = '';
  const unpacked = (file: string) => path.join(root, file);

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velkaro-deb-test-'));
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'tools/packageAgent.ts'), '--out', dir],
      { cwd: REPO, encoding: 'utf8', timeout: 60_000 },
    );
    // The tool's standard output must be the package's path and nothing else. A relative path is
    // resolved against REPO, the folder the tool ran in.
    deb = path.resolve(REPO, out.trim());
    root = path.join(dir, 'root');
    // Extraction alone runs no maintainer script, so this tree shows just what the archive
    // carries.
    execFileSync('dpkg-deb', ['-x', deb, root]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is named and described as Debian expects, with its dependencies', () => {
    expect(path.basename(deb)).toBe(`velkaro-agent_${version}_all.deb`);
    const field = (name: string) =>
      execFileSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).trim();
    expect({
      Package: field('Package'),
      Version: field('Version'),
      Architecture: field('Architecture'),
      Depends: field('Depends'),
    }).toEqual({
      Package: 'velkaro-agent',
      Version: version,
      Architecture: 'all',
      Depends: 'nodejs (>= 20), wireguard-tools, nftables, iproute2, wireguard-modules | wireguard-go',
    });
    expect(Number(field('Installed-Size'))).toBeGreaterThan(0);
    // Being listed as a conffile is what makes dpkg keep an edited settings file, which the
    // reinstall test below relies on.
    expect(execFileSync('dpkg-deb', ['--info', deb, 'conffiles'], { encoding: 'utf8' })).toBe(
      `${ENV_PATH}\n`,
    );
  });

  it('holds the bundle, the unit and the settings file, with their modes, and nothing else', () => {
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => {
        // The columns are mode, owner, size, date, time and name; size and times are dropped
        // because they change from build to build.
        const [mode, owner, , , , file] = line.split(/\s+/);
        return `${mode} ${owner} ${file}`;
      });
    expect(listing).toEqual([
      'drwxr-xr-x root/root ./',
      'drwxr-xr-x root/root ./etc/',
      'drwx------ root/root ./etc/velkaro/',
      '-rw------- root/root ./etc/velkaro/agent.env',
      'drwxr-xr-x root/root ./usr/',
      'drwxr-xr-x root/root ./usr/lib/',
      'drwxr-xr-x root/root ./usr/lib/systemd/',
      'drwxr-xr-x root/root ./usr/lib/systemd/system/',
      '-rw-r--r-- root/root ./usr/lib/systemd/system/velkaro-agent.service',
      'drwxr-xr-x root/root ./usr/lib/velkaro-agent/',
      `-rw-r--r-- root/root .${BUNDLE_PATH}`,
    ]);
  });

  it('its unit runs the packaged bundle with the packaged settings, and a stop leaves the tunnels', () => {
    const unit = readFileSync(unpacked('usr/lib/systemd/system/velkaro-agent.service'), 'utf8');
    const directive = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1];
    expect(directive('ExecStart')).toBe(`/usr/bin/node ${BUNDLE_PATH}`);
    expect(directive('EnvironmentFile')).toBe(ENV_PATH);
    // With `process` systemd signals only the main process on a stop, so a child process that
    // carries a tunnel survives it.
    expect(directive('KillMode')).toBe('process');
    // path.join appends the absolute BUNDLE_PATH to `root`; path.resolve would discard `root` and
    // look at the machine's own files.
    expect(statSync(unpacked(BUNDLE_PATH)).isFile()).toBe(true);
    expect(statSync(unpacked(ENV_PATH)).isFile()).toBe(true);
  });

  it('its settings file names every setting, commented, with the default the agent really uses', () => {
    const text = readFileSync(unpacked(ENV_PATH), 'utf8');
    expect(envFile(text)).toEqual({});
    // Two parts mean exactly one occurrence, and the leading newline demands that it start a line.
    for (const row of AGENT_SETTINGS) expect(text.split(`\n#${row.variable}=`)).toHaveLength(2);
    // Uncommented as an operator would, the shown defaults change nothing.
    const required = ['VELKARO_AGENT_SERVICE', 'VELKARO_AGENT_NODE', 'VELKARO_AGENT_SECRET_FILE'];
    // Only a `#` directly before NAME= is removed, so prose comments stay comments.
    const uncommented = envFile(text.replace(/^#(?=[A-Z_]+=)/gm, ''));
    expect(Object.keys(uncommented)).toEqual(AGENT_SETTINGS.map((row) => row.variable));
    const base = Object.fromEntries(required.map((name) => [name, uncommented[name]]));
    // One side sets every variable to its shown default, the other only the three required ones.
    // Equal results prove that each shown default matches the built-in one.
    expect(loadAgentConfig(uncommented)).toEqual(loadAgentConfig(base));
    expect(loadAgentConfig(base)).toEqual({
      ...AGENT_DEFAULTS,
      service: 'https://vpn.example.com',
      nodeId: 'hk1',
      secretFile: '/etc/velkaro/agent.secret',
    });
  });

  it('the unpacked agent lists its settings, and stops at start, saying what is missing, without them', () => {
    const bundle = unpacked(BUNDLE_PATH);
    const help = spawnSync(process.execPath, [bundle, '--help'], {
      cwd: dir,
      env: clean(),
      encoding: 'utf8',
    });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: node velkaro-agent\.mjs \[flags\]/);
    for (const row of AGENT_SETTINGS) expect(help.stdout).toContain(`(${row.variable})`);

    const shipped = envFile(readFileSync(unpacked(ENV_PATH), 'utf8'));
    // The shipped file is all comments and adds no variable, so the agent meets its check for
    // required settings with none. Exit code 2 tells that refusal from a crash, for which Node
    // uses 1.
    const bare = spawnSync(process.execPath, [bundle], {
      cwd: dir,
      env: { ...clean(), ...shipped },
      encoding: 'utf8',
    });
    expect(bare.status).toBe(2);
    expect(bare.stderr).toContain('VELKARO_AGENT_SERVICE (or --service) is required');
  });

  it("installs with dpkg, keeps the operator's settings on reinstall, and a purge removes them and the state", () => {
    // dpkg into a root of its own; the maintainer scripts run outside a chroot with DPKG_ROOT set.
    const target = path.join(dir, 'target');
    // The least dpkg needs to treat `target` as a system: its info and updates folders and a
    // status file, empty because no package is installed yet.
    const admin = path.join(target, 'var/lib/dpkg');
    mkdirSync(path.join(admin, 'info'), { recursive: true });
    mkdirSync(path.join(admin, 'updates'));
    writeFileSync(path.join(admin, 'status'), '');
    // Made beforehand with a wider mode, so the 700 expected below shows that installing also
    // tightens a folder that already exists.
    mkdirSync(path.join(target, 'etc/velkaro'), { recursive: true, mode: 0o755 });
    // The empty status file knows none of the dependencies, hence --force-depends;
    // --force-not-root lets an ordinary user run this. A failing dpkg throws and ends the test.
    const dpkg = (...args: string[]) =>
      execFileSync(
        'dpkg',
        [
          `--root=${target}`,
          '--force-script-chrootless',
          '--force-depends',
          '--force-not-root',
          '--log=/dev/null',
          ...args,
        ],
        { env: clean(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
    const at = (file: string) => path.join(target, file);
    // The mask drops the file type bits: 0o100600 becomes 0o600, printed as 600.
    const mode = (file: string) => (statSync(at(file)).mode & 0o777).toString(8);

    dpkg('-i', deb);
    // The state folder is not in the archive's listing, so its presence here is the work of a
    // maintainer script.
    expect([mode('etc/velkaro'), mode('var/lib/velkaro-agent'), mode(ENV_PATH.slice(1))]).toEqual([
      '700',
      '700',
      '600',
    ]);
    const edited = `${readFileSync(at(ENV_PATH.slice(1)), 'utf8')}VELKARO_AGENT_NODE=us1\n`;
    writeFileSync(at(ENV_PATH.slice(1)), edited);
    // The packaged file is the same as at the first install, so dpkg keeps the edited one without
    // asking. Standard input is closed to it, so a question could not be answered.
    dpkg('-i', deb);
    expect(readFileSync(at(ENV_PATH.slice(1)), 'utf8')).toBe(edited);

    // A plain remove would leave conffiles behind; only a purge deletes them.
    dpkg('--purge', 'velkaro-agent');
    for (const gone of [ENV_PATH.slice(1), BUNDLE_PATH.slice(1), 'var/lib/velkaro-agent', 'etc/velkaro'])
      expect(existsSync(at(gone))).toBe(false);
  });
});

/**
 * Holds the reason the suite cannot run, which also serves as the flag for skipping it.
 */
const unavailable = hasDpkg ? labUnavailable() : 'dpkg-deb is missing';
if (unavailable && process.env.CI === 'true')
  throw new Error(`the unpacked agent cannot run: ${unavailable}`);
const describeRun = unavailable ? describe.skip : describe;

describeRun('the unpacked agent on a machine without its service', () => {
  const lab = new Lab();
  afterAll(() => lab.cleanUpSync());

  it('makes its interface, keeps retrying the service, and stops cleanly on SIGTERM', async () => {
    // Built afresh, because the first suite deletes its folder when it ends.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'tools/packageAgent.ts'), '--out', lab.dir],
      { cwd: REPO, encoding: 'utf8', timeout: 60_000 },
    );
    const root = path.join(lab.dir, 'root');
    execFileSync('dpkg-deb', ['-x', path.resolve(REPO, out.trim()), root]);
    const ns = await lab.namespace('-pk');
    const iface = lab.wgInterface('pk');
    const stateDir = path.join(lab.dir, 'state');
    const agent = lab.spawnIn(ns, 'agent.log', process.execPath, [path.join(root, BUNDLE_PATH)], {
      // Nothing listens there: the namespace has only its loopback.
      VELKARO_AGENT_SERVICE: 'https://127.0.0.1:9',
      VELKARO_AGENT_NODE: 'hk1',
      VELKARO_AGENT_SECRET_FILE: lab.write('secret', 'a-secret\n'),
      VELKARO_AGENT_STATE_DIR: stateDir,
      VELKARO_AGENT_INTERFACE: iface,
      VELKARO_AGENT_USERSPACE: 'on',
      VELKARO_AGENT_NAT: 'off',
    });
    // Waiting for this line puts the signal below in the middle of the retry loop rather than
    // during startup.
    await waitFor('the agent retrying', async () =>
      lab.log('agent.log').includes('the service cannot be reached; keeping the current peers and retrying'),
    );
    // The interface stays after a stop, so its wireguard-go process outlives the agent; the lab is
    // given the pid file before the signal is sent.
    lab.recordPidFile(path.join(stateDir, 'wireguard-go.pid'));
    process.kill(agent.pid!, 'SIGTERM');
    // A process ends with either an exit code or a signal, and watching both avoids a timeout if
    // SIGTERM kills it outright. In that case exitCode stays null and the next check fails.
    await waitFor('the agent stopped', async () => agent.exitCode !== null || agent.signalCode !== null);
    expect(agent.exitCode).toBe(0);
    expect(lab.log('agent.log')).toContain('stopping; the interface and its peers stay');
    // A WireGuard public key is 32 bytes: 256 bits at 6 per character take 43 base64 characters,
    // and one `=` pads them to 44.
    expect(readFileSync(path.join(stateDir, 'public.key'), 'utf8').trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});
