import { readFileSync } from 'node:fs';
import { Agent, buildConnector, setGlobalDispatcher } from 'undici';
import { log } from './log';

/** Node's names for a certificate that does not verify (unknown issuer, expired, wrong name, …). */
const CERTIFICATE_FAULT = /CERT|SIGNATURE|ISSUER|ALTNAME|SELF_SIGNED|INVALID_CA/;

/** The address the agent tried, as its settings name it: `https://host:port`. */
function origin(options: buildConnector.Options): string {
  const host = options.hostname.includes(':') ? `[${options.hostname}]` : options.hostname;
  return `${options.protocol}//${host}${options.port ? `:${options.port}` : ''}`;
}

/** The certificates of a CA file; a file with none stops the start, naming the file. */
function readCaFile(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`VELKARO_AGENT_CA_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----'))
    throw new Error(`VELKARO_AGENT_CA_FILE: ${file} holds no PEM certificate`);
  return text;
}

/**
 * Sets how the agent's requests to the service verify its TLS certificate: against the certificate
 * authorities in `caFile` only when one is given (a private CA in front of the service), else against
 * Node's own. A certificate that does not verify is logged once, with what to do about it, until a
 * connection verifies again; the request fails as any unreachable service does and is retried.
 */
export function trustService(caFile: string | null): void {
  const connect = buildConnector(caFile ? { ca: readCaFile(caFile) } : {});
  let refused = false;
  setGlobalDispatcher(
    new Agent({
      connect(options, callback) {
        connect(options, (error, socket) => {
          if (error && CERTIFICATE_FAULT.test((error as NodeJS.ErrnoException).code ?? '')) {
            if (!refused) {
              refused = true;
              log('error', "refused the service's TLS certificate; the agent will not talk to it", {
                service: origin(options),
                reason: `${(error as NodeJS.ErrnoException).code}: ${error.message}`,
                hint: caFile
                  ? `the certificate is not signed by a certificate authority in ${caFile}`
                  : 'set VELKARO_AGENT_CA_FILE to the certificate authority that signed it',
              });
            }
          } else if (!error && options.protocol === 'https:') {
            refused = false;
          }
          if (error) callback(error, null);
          else callback(null, socket!);
        });
      },
    }),
  );
}
