import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

const EXPORT_TIMEOUT_MS = 5 * 60_000;

/** The web build ships tree-shaken, as `npm run export:web` makes it (app/metro.config.js). */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

export interface ExportRequest {
  projectDir: string;
  platform: 'web' | 'android';
  outDir: string;
  /** The backend the bundle talks to; fixed when the bundle is made. */
  apiUrl?: string;
  /**
   * Where Metro keeps its cache. Metro's cache key leaves out EXPO_PUBLIC_ values, so a shared
   * cache can hand back a module with another build's backend URL inlined: give each run its own.
   */
  cacheDir: string;
  extraEnv?: Record<string, string>;
}

/** Runs `expo export` offline; rejects with the tail of its output when it fails. */
export function expoExport(request: ExportRequest): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: request.cacheDir,
    ...request.extraEnv,
  };
  if (request.apiUrl !== undefined) env.EXPO_PUBLIC_API_URL = request.apiUrl;
  if (request.platform === 'web') Object.assign(env, WEB_EXPORT_ENV);
  const args = ['expo', 'export', '--platform', request.platform, '--output-dir', request.outDir];
  const child = spawn('npx', args, {
    cwd: request.projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // A cold export takes tens of seconds; one that takes minutes is stuck.
  const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else {
        const how = signal ?? `exit code ${code}`;
        reject(
          new Error(
            `expo export (${request.platform}) in ${request.projectDir} failed (${how}):\n${output}`,
          ),
        );
      }
    });
  });
}

/** The JavaScript (web) or Hermes bytecode (android) bundles that an export wrote. */
export async function bundleFiles(outDir: string, platform: ExportRequest['platform']) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const extension = platform === 'web' ? '.js' : '.hbc';
  const files = (await readdir(dir)).filter((name) => name.endsWith(extension));
  if (files.length === 0) throw new Error(`No ${extension} bundle in ${dir}`);
  return files.map((name) => path.join(dir, name));
}
