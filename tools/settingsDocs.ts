import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AGENT_SETTINGS } from '../agent/src/settings';
import { SERVICE_SETTINGS } from '../server/src/settings';
import { type Setting, settingsMarkdown } from '../server/src/settingTable';

const REPO = path.resolve(__dirname, '..');

/** Where each program's settings table is shown: the README and the name of its marker comments. */
export const SETTINGS_DOCS: { file: string; marker: string; table: readonly Setting<never>[] }[] = [
  { file: 'server/README.md', marker: 'service', table: SERVICE_SETTINGS as readonly Setting<never>[] },
  { file: 'README.md', marker: 'agent', table: AGENT_SETTINGS as readonly Setting<never>[] },
];

const begin = (marker: string) => `<!-- settings:${marker} (npm run docs:settings writes this table) -->\n`;
const end = (marker: string) => `<!-- /settings:${marker} -->`;

/** `text` with the table between the marker comments made anew; throws when the markers are missing. */
export function withSettingsTable(text: string, marker: string, table: readonly Setting<never>[]): string {
  const from = text.indexOf(begin(marker));
  const to = text.indexOf(end(marker));
  if (from < 0 || to < from) throw new Error(`no "${begin(marker).trim()}" … "${end(marker)}" markers`);
  return text.slice(0, from) + begin(marker) + settingsMarkdown(table) + text.slice(to);
}

/** `npm run docs:settings`: writes the tables into the READMEs; `--check` only says which differ. */
function main(): void {
  const check = process.argv.includes('--check');
  let differ = 0;
  for (const doc of SETTINGS_DOCS) {
    const file = path.join(REPO, doc.file);
    const text = readFileSync(file, 'utf8');
    const made = withSettingsTable(text, doc.marker, doc.table);
    if (made === text) continue;
    differ += 1;
    if (check) {
      console.error(`${doc.file}: the ${doc.marker} settings table differs from the code`);
    } else {
      writeFileSync(file, made);
      console.log(`${doc.file}: ${doc.marker} settings table written`);
    }
  }
  if (check && differ > 0) process.exit(1);
}

if (require.main === module) main();
