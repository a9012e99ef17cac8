/*
 * Fails when a README's settings table no longer matches the code. The tables are regenerated in
 * memory and compared with the files, and the command-line check is run as a real process.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SETTINGS_DOCS, withSettingsTable } from './settingsDocs';

const REPO = path.resolve(__dirname, '..');

it.each(SETTINGS_DOCS.map((doc) => [doc.file, doc.marker, doc]))(
  '%s shows the %s settings table exactly as the code has it',
  (file, _, doc) => {
    const text = readFileSync(path.join(REPO, file), 'utf8');
    expect(withSettingsTable(text, doc.marker, doc.table)).toBe(text);
  },
);

it('rewrites only what lies between the markers, and refuses a README without them', () => {
  const doc = SETTINGS_DOCS[1];
  // The markers must match the generator's text character for character, since it finds them by
  // plain string search.
  const stale = `before\n<!-- settings:${doc.marker} (npm run docs:settings writes this table) -->\n| old |\n<!-- /settings:${doc.marker} -->\nafter\n`;
  const made = withSettingsTable(stale, doc.marker, doc.table);
  expect(made).not.toContain('| old |');
  expect(made.startsWith('before\n')).toBe(true);
  expect(made.endsWith(`<!-- /settings:${doc.marker} -->\nafter\n`)).toBe(true);
  for (const row of doc.table) expect(made).toContain(`| \`${row.variable}\` |`);
  expect(() => withSettingsTable('no table here', doc.marker, doc.table)).toThrow(/markers/);
});

it('npm run docs:settings -- --check finds nothing to write', () => {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'tools', 'settingsDocs.ts'), '--check'],
    {
      cwd: REPO,
      encoding: 'utf8',
    },
  );
  // Checked before the status, so a failure shows which README differs instead of just an exit
  // code.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
});
