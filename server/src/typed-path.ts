import path from 'node:path';

/**
 * A path given on a command line, from where it was typed: `npm run … -w server` runs the
 * script in server/, but npm tells where it was started in INIT_CWD. Only an npm script's:
 * a process started by other means may have inherited an INIT_CWD that is not its own.
 */
export function typedPath(given: string, env: NodeJS.ProcessEnv = process.env): string {
  const typedIn = env.npm_lifecycle_event !== undefined ? env.INIT_CWD?.trim() : undefined;
  return path.resolve(typedIn || process.cwd(), given);
}
