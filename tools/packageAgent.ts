/*
 * Stages a copy of the node's file tree in a temporary folder, then has dpkg-deb pack that folder
 * into one archive. The payload goes in first, because the installed size written to the control
 * file is measured from it. The settings file is generated from the same table the agent's code
 * exports, so the two share one source. Importing the module builds nothing; only running it
 * directly does.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENT_SETTINGS } from '../agent/src/settings';

/**
 * `npm run package:agent [-- --out <folder>]`: the Debian package of the node agent,
 * velkaro-agent_<version>_all.deb (default folder: dist/), built with dpkg-deb from deploy/debian/: the
 * bundle in /usr/lib/velkaro-agent/, the systemd unit, /etc/velkaro/agent.env (a conffile made from the
 * agent's settings table) and the maintainer scripts.
 */

const REPO = path.resolve(__dirname, '..');
export const BUNDLE_PATH = '/usr/lib/velkaro-agent/velkaro-agent.mjs';
export const ENV_PATH = '/etc/velkaro/agent.env';

/** What the required settings are shown with in agent.env, as an operator fills them in. */
const EXAMPLES: Record<string, string> = {
  VELKARO_AGENT_SERVICE: 'https://vpn.example.com',
  VELKARO_AGENT_NODE: 'hk1',
  VELKARO_AGENT_SECRET_FILE: '/etc/velkaro/agent.secret',
};

/** /etc/velkaro/agent.env: every setting of the agent's table, commented, with its default or an example. */
export function agentEnvFile(): string {
  const lines = [
    '# Settings of the Velkaro VPN node agent, read by velkaro-agent.service (systemd EnvironmentFile).',
    '# One VARIABLE=value a line; a line left commented keeps the default. The first three are required:',
    '# fill them in, then `systemctl enable --now velkaro-agent`.',
    `# \`node ${BUNDLE_PATH} --help\` lists the same settings.`,
  ];
  for (const row of AGENT_SETTINGS) {
    // Only a default that is wholly one backticked span counts as a value: "`30`" gives 30, while
    // "`30` seconds" gives no match and falls through to the example, then to an empty string.
    const literal = /^`([^`]*)`$/.exec(row.default)?.[1];
    const shown = literal ?? EXAMPLES[row.variable] ?? '';
    const plain = (text: string) => text.replace(/`/g, '');
    lines.push('', `# ${plain(row.about)}`);
    lines.push(`# ${plain(row.type)}; ${row.required ? 'required' : `default: ${plain(row.default)}`}`);
    // No space follows the # here, unlike the prose lines, so deleting that one character turns
    // the line into a valid assignment.
    lines.push(`#${row.variable}=${shown}`);
  }
  return `${lines.join('\n')}\n`;
}

function install(from: string, to: string, mode: number): void {
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

/** Builds the package into `outDir`; answers the .deb's path. */
export async function packageAgent(outDir = path.join(REPO, 'dist')): Promise<string> {
  const { version } = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8'));
  const root = mkdtempSync(path.join(os.tmpdir(), 'velkaro-agent-deb-'));
  try {
    // path.join keeps an absolute path such as ENV_PATH under the staging root; path.resolve would
    // drop the root and point at the real /etc.
    const into = (file: string) => path.join(root, file);
    mkdirSync(into('usr/lib/velkaro-agent'), { recursive: true });
    const { buildAgent } = await import('./buildAgent.mjs');
    await buildAgent(into(BUNDLE_PATH));
    chmodSync(into(BUNDLE_PATH), 0o644);
    install(
      path.join(REPO, 'deploy/velkaro-agent.service'),
      into('usr/lib/systemd/system/velkaro-agent.service'),
      0o644,
    );
    // mkdtemp creates the folder with mode 0700, and dpkg-deb records this folder's mode as that
    // of the package's top directory.
    chmodSync(root, 0o755);
    mkdirSync(into('etc'), { mode: 0o755 });
    mkdirSync(into('etc/velkaro'), { mode: 0o700 });
    // The mode passed to mkdirSync is reduced by the umask; chmod sets it exactly.
    chmodSync(into('etc/velkaro'), 0o700);
    writeFileSync(into(ENV_PATH), agentEnvFile(), { mode: 0o600 });
    chmodSync(into(ENV_PATH), 0o600);

    const debian = path.join(REPO, 'deploy/debian');
    mkdirSync(into('DEBIAN'), { mode: 0o755 });
    for (const script of ['postinst', 'prerm', 'postrm'])
      install(path.join(debian, script), into(`DEBIAN/${script}`), 0o755);
    install(path.join(debian, 'conffiles'), into('DEBIAN/conffiles'), 0o644);
    // du prints the size, a tab and the path, so the first field is the KiB count. DEBIAN is left
    // out because its files are package metadata, not payload.
    const kib = Number(
      execFileSync('du', ['-sk', '--exclude=DEBIAN', root], { encoding: 'utf8' }).split('\t')[0],
    );
    const control = readFileSync(path.join(debian, 'control'), 'utf8')
      .replace('@VERSION@', version)
      .replace('@INSTALLED_SIZE@', String(kib));
    writeFileSync(into('DEBIAN/control'), control, { mode: 0o644 });

    mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `velkaro-agent_${version}_all.deb`);
    // Entries are recorded as root:root whoever runs the build. A non-zero exit throws, with
    // dpkg-deb's own message already on stderr.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return deb;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const at = process.argv.indexOf('--out');
  // Left undefined without --out, so that packageAgent's default folder applies.
  const outDir = at > 0 ? path.resolve(process.argv[at + 1] ?? '') : undefined;
  packageAgent(outDir).then(
    (deb) => console.log(path.relative(process.cwd(), deb)),
    (error: Error) => {
      console.error(`package:agent failed: ${error.message}`);
      process.exit(1);
    },
  );
}
