import {
  runBackendToExit,
  startBackend,
  type RunningBackend,
} from '../../../scripts/lib/backend.mjs';

export type ServerProcess = RunningBackend;

// Only what a test sets: nothing of the developer's own environment reaches the server.
const settings = (env: Record<string, string>) => ({ PATH: process.env.PATH ?? '', ...env });

/** Starts server.ts as an operator would, on a port of its own, resolving once it answers. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return startBackend({ env: settings(env) });
}

/** Runs server.ts to its exit, for settings that must stop it. */
export async function runServerToExit(
  env: Record<string, string>,
): Promise<{ code: number; stderr: string }> {
  const { code, stderr } = await runBackendToExit({ env: settings(env) });
  return { code, stderr };
}
