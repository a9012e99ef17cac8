import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The units in deploy/, checked by systemd itself (`systemd-analyze verify`, Debian's systemd package). */

const REPO = path.resolve(__dirname, '..');
const UNITS = ['velkaro-service.service', 'velkaro-agent.service'];
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!hasAnalyze && process.env.CI === 'true') throw new Error('systemd-analyze is missing (Debian: systemd)');
if (!hasAnalyze) process.stderr.write('systemd unit check skipped: systemd-analyze is missing\n');
const describeUnits = hasAnalyze ? describe : describe.skip;

/** `systemd-analyze verify` of `text` as a unit named `name`: its exit status and what it said. */
function verify(name: string, text: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkaro-units-'));
  try {
    writeFileSync(path.join(dir, name), text);
    const run = spawnSync('systemd-analyze', ['verify', '--man=no', path.join(dir, name)], {
      encoding: 'utf8',
    });
    return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describeUnits('the systemd units', () => {
  it.each(UNITS)('%s verifies without a word', (name) => {
    expect(verify(name, readFileSync(path.join(REPO, 'deploy', name), 'utf8'))).toEqual({
      status: 0,
      said: '',
    });
  });

  // The check above would let these through if it only looked at the exit status.
  it.each([
    ['a misspelt directive', (unit: string) => unit.replace('KillMode=', 'KilMode=')],
    [
      'a program that is not there',
      (unit: string) => unit.replace('/usr/bin/node ', '/usr/bin/nodejs-missing '),
    ],
  ])('the check reports %s', (_, plant) => {
    const unit = readFileSync(path.join(REPO, 'deploy', 'velkaro-agent.service'), 'utf8');
    expect(verify('velkaro-agent.service', plant(unit)).said).not.toBe('');
  });
});
