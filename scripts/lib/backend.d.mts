import type { ChildProcess } from 'node:child_process';

export interface BackendCommand {
  /** dist/server.js as `npm run start:prod` runs it; src/server.ts through tsx otherwise. */
  compiled?: boolean;
  /** Another entry point run through tsx, relative to the working folder. */
  script?: string;
  /** Options for node, before the entry point. */
  nodeOptions?: string[];
}

export interface LaunchOptions extends BackendCommand {
  /** Another command in the backend's place: [file, ...args], or a command line run by a shell. */
  command?: string | string[];
  /** Where it runs: this checkout's server/ folder by default. */
  cwd?: string;
  /** The child's whole environment (process.env by default); PORT 0 and HOST 127.0.0.1 unless set. */
  env?: Record<string, string | undefined>;
  /** Kept and readable through stdout()/stderr(), passed through, or appended to a file (both). */
  output?: 'pipe' | 'inherit' | { file: string };
  /** In a process group of its own, so that a signal reaches everything it starts. */
  group?: boolean;
  /** How long it may take to answer; 60 s by default. */
  timeoutMs?: number;
  /** Stops the wait for an answer early. */
  gaveUp?: () => boolean;
}

export interface Stopped {
  code: number;
  /** It did not stop within the deadline and was killed. */
  forced: boolean;
}

export interface Answering {
  port: number;
  /** Such as http://127.0.0.1:41234, without a slash at the end. */
  url: string;
}

export interface BackendProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Settles with the exit code, or 1 when a signal ended it. */
  readonly exited: Promise<number>;
  readonly running: boolean;
  /** What it has written to stdout so far; with a file, all the file holds since the start. */
  stdout(): string;
  /** What it has written to stderr so far; empty with a file. */
  stderr(): string;
  /** Resolves once its output matches; rejects if it exits first. */
  printed(pattern: RegExp): Promise<void>;
  /** Resolves once GET /healthz answers 200; rejects when it exits, times out or is given up. */
  answering(): Promise<Answering>;
  /** Sends a signal once to it (to each process of its group, with `group`). */
  signal(name: NodeJS.Signals): void;
  /** Sends the signal, waits, and kills it past the deadline (10 s by default). */
  stop(signal?: NodeJS.Signals, deadlineMs?: number): Promise<Stopped>;
}

export type RunningBackend = BackendProcess & Answering;

/** The command line of the backend as one node process. */
export declare function backendCommand(options?: BackendCommand): string[];
/** The base URL that reaches a server listening on `host` and `port`. */
export declare function reachableBase(host: string, port: number): string;
export declare function launchBackend(options?: LaunchOptions): BackendProcess;
export declare function startBackend(options?: LaunchOptions): Promise<RunningBackend>;
export declare function runBackendToExit(
  options?: LaunchOptions,
): Promise<{ code: number; stdout: string; stderr: string }>;
