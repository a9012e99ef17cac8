import { NodeAgent } from './agent';
import { wantsHelp } from '../../server/src/settingTable';
import { type AgentConfig, agentHelp, loadAgentConfig, readSecret } from './config';
import { log } from './log';
import { serveMetrics } from './metrics';
import { nodeKey } from './nodeKey';
import { trustService } from './trust';

/**
 * The node agent as a process: `npm run agent`. SIGINT and SIGTERM stop it and leave the interface and
 * its peers in place, so that traffic keeps flowing until the next start reconciles.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(agentHelp());
    return;
  }
  let agent: NodeAgent;
  let config: AgentConfig;
  try {
    config = loadAgentConfig(process.env, argv);
    trustService(config.caFile);
    const secret = readSecret(config.secretFile);
    const key = nodeKey(config.stateDir);
    agent = new NodeAgent(config, secret, key);
    log('info', 'velkaro agent starting', {
      node: config.nodeId,
      service: config.service,
      interface: config.interfaceName,
    });
  } catch (error) {
    log('error', `velkaro agent: ${(error as Error).message} (--help lists the settings)`);
    process.exit(2);
  }
  const metrics = config.metrics === null ? null : await serveMetrics(config.metrics, () => agent.peerDump());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log('info', 'stopping; the interface and its peers stay', { signal });
      agent.stop();
      metrics?.close();
    });
  }
  await agent.run();
  process.exit(0);
}

main().catch((error: unknown) => {
  log('error', 'velkaro agent failed', { reason: (error as Error).message });
  process.exit(1);
});
