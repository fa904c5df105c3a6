import path from 'node:path';

/**
 * A path given on a command line, from where it was typed: `npm run … -w server` runs the
 * script in server/, but npm tells where it was started in INIT_CWD.
 */
export function typedPath(given: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD?.trim() || process.cwd(), given);
}
