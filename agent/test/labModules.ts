/** What the data-plane benchmarks use of the labs and the agent, loaded in one import. */
export * as netns from './netns';
export * as tunnelLab from './tunnelLab';
export * as commands from '../src/commands';
export * as reconcile from '../src/reconcile';
export * as fleetLab from './fleet/fleetLab';
