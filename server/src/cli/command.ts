import { type Command, InvalidArgumentError } from 'commander';
import { AdminClient, adminToken, adminUrl, type GlobalOptions } from './client';

export interface Run {
  client: AdminClient;
  json: boolean;
  /** The command's own options (global ones included). */
  options: Record<string, unknown>;
}

/**
 * A command's action: commander passes the arguments, then the options, then the command; the action
 * gets the admin client made from the global options, the options and the arguments.
 */
export function act(work: (run: Run, ...args: string[]) => Promise<void>) {
  return async (...given: unknown[]) => {
    const command = given[given.length - 1] as Command;
    const options = command.optsWithGlobals<GlobalOptions & Record<string, unknown>>();
    const client = new AdminClient(adminUrl(options), adminToken(options));
    await work({ client, json: options.json === true, options }, ...(given.slice(0, -2) as string[]));
  };
}

/** A whole number option of at least `min`, as commander's parser. */
export function count(min: number) {
  return (text: string): number => {
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min)
      throw new InvalidArgumentError(`not a whole number of at least ${min}: ${text}`);
    return value;
  };
}
