import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import path from 'node:path';
import { type Lab, REPO, sh, waitFor } from './netns';

/**
 * Debian's nginx in front of the lab's service, as deploy/nginx.conf puts it in front of a real one: the
 * same file, with only its listening address, certificate and upstream changed, inside a main
 * configuration of the lab's own (prefix, pid, logs and temporary folders in the lab's folder).
 */

/** Why nginx cannot be put in front of the service here (Debian: nginx, openssl), or null when it can. */
export function nginxUnavailable(): string | null {
  for (const tool of ['nginx', 'openssl']) {
    try {
      execFileSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (Debian: nginx, openssl)`;
    }
  }
  return null;
}

/** A certificate authority and a server certificate for `ip` signed by it, made with openssl. */
export interface LabCertificates {
  caFile: string;
  certFile: string;
  keyFile: string;
  /** Another authority, which signed nothing the lab serves. */
  otherCaFile: string;
}

export async function makeCertificates(lab: Lab, ip: string): Promise<LabCertificates> {
  const file = (name: string) => path.join(lab.dir, name);
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  for (const ca of ['ca', 'other-ca']) {
    await sh('openssl', [
      'req', '-x509', ...newKey, '-keyout', file(`${ca}.key`), '-out', file(`${ca}.pem`),
      '-days', '2', '-subj', `/CN=Velkaro lab ${ca} ${lab.id}`,
    ]); // prettier-ignore
  }
  await sh('openssl', [
    'req', ...newKey, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=velkaro-lab',
  ]); // prettier-ignore
  const extensions = lab.write('server.ext', `subjectAltName=IP:${ip}\nextendedKeyUsage=serverAuth\n`);
  await sh('openssl', [
    'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
    '-CAcreateserial', '-out', file('server.pem'), '-days', '2', '-extfile', extensions,
  ]); // prettier-ignore
  return {
    caFile: file('ca.pem'),
    certFile: file('server.pem'),
    keyFile: file('server.key'),
    otherCaFile: file('other-ca.pem'),
  };
}

/** A TCP port free on `host` just now. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface NginxSite {
  /** `listen` address of the TLS server, e.g. `[fd00::1]:8443`. */
  listen: string;
  /** The service, e.g. `127.0.0.1:8787`. */
  upstream: string;
  certFile: string;
  keyFile: string;
}

/**
 * deploy/nginx.conf for the lab: the TLS server listens on `site.listen` with the lab's certificate and
 * proxies to `site.upstream`; the plain-HTTP redirect is left out. Everything else is the file as shipped.
 */
export function labSite(shipped: string, site: NginxSite): string {
  const servers = shipped.split(/^(?=server \{)/m);
  const tls = servers.filter((block) => block.includes(' ssl;'));
  if (tls.length !== 1) throw new Error('deploy/nginx.conf: expected one TLS server block');
  const head = servers[0].startsWith('server {') ? '' : servers[0];
  const replace = (text: string, pattern: RegExp, by: string) => {
    if (!pattern.test(text)) throw new Error(`deploy/nginx.conf: no line matching ${pattern}`);
    return text.replace(pattern, by);
  };
  let server = tls[0].replace(/^\s*listen [^;]*;\n/gm, '');
  server = server.replace(/^server \{\n/, `server {\n    listen ${site.listen} ssl;\n`);
  server = replace(server, /^(\s*ssl_certificate) .*;$/m, `$1 ${site.certFile};`);
  server = replace(server, /^(\s*ssl_certificate_key) .*;$/m, `$1 ${site.keyFile};`);
  const upstream = replace(head, /^(\s*server) 127\.0\.0\.1:8787\b/m, `$1 ${site.upstream}`);
  return `${upstream}${server}`;
}

/** Starts nginx with the shipped site in front of the service; answers once it accepts TLS connections. */
export async function startNginx(lab: Lab, site: NginxSite): Promise<void> {
  const shipped = readFileSync(path.join(REPO, 'deploy', 'nginx.conf'), 'utf8');
  const prefix = path.join(lab.dir, 'nginx');
  const dir = (name: string) => path.join(prefix, name);
  await sh('mkdir', ['-p', dir('logs'), dir('tmp')]);
  const conf = lab.write(
    'nginx/nginx.conf',
    `user root;
worker_processes 1;
pid ${dir('nginx.pid')};
error_log ${dir('logs/error.log')} info;
events { worker_connections 256; }
http {
    access_log ${dir('logs/access.log')};
    client_body_temp_path ${dir('tmp/body')};
    proxy_temp_path ${dir('tmp/proxy')};
    fastcgi_temp_path ${dir('tmp/fastcgi')};
    uwsgi_temp_path ${dir('tmp/uwsgi')};
    scgi_temp_path ${dir('tmp/scgi')};
${labSite(shipped, site)}
}
`,
  );
  const args = ['-p', prefix, '-e', dir('logs/error.log'), '-c', conf, '-g', 'daemon off;'];
  await sh('nginx', ['-t', ...args.slice(0, -2)]);
  lab.spawnHere('nginx.log', 'nginx', args);
  const port = Number(/:(\d+)$/.exec(site.listen)![1]);
  const host = site.listen.slice(0, site.listen.lastIndexOf(':')).replace(/^\[|\]$/g, '');
  await waitFor('nginx listening', () => accepts(host, port));
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port }, () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
