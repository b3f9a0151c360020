/**
 * The sandbox server in a process of its own, on a free port, for the browser tests and the benchmarks: started
 * with `server/start.ts` and known ready by the address it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY = /sandbox server: http:\/\/localhost:(\d+)\//;

export interface SandboxProcess {
  port: number;
  /** e.g. "http://localhost:41234/" */
  origin: string;
  /** Ends the server (SIGTERM, then SIGKILL after 5 s) and resolves once it has exited. */
  stop(): Promise<void>;
}

/** Starts the server with its data in `dataDir` and the built app from `appDir`; `env` adds settings. */
export async function startSandboxProcess(options: {
  dataDir: string;
  appDir: string;
  env?: Record<string, string>;
}): Promise<SandboxProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: 'localhost',
      DATA_DIR: options.dataDir,
      APP_DIR: options.appDir,
      LOG_LEVEL: 'error',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (ready) resolve(Number(ready[1]));
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`sandbox server ended (${code}) before it listened:\n${output}`)));
  });
  // Past start-up the server is quiet; if it dies before it is stopped, its last words are shown.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.removeAllListeners('data');
  let tail = '';
  let stopping = false;
  child.stderr?.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-8000)));
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`sandbox server on port ${port} ended (${code ?? signal}):\n${tail}`);
  });
  return {
    port,
    origin: `http://localhost:${port}/`,
    async stop() {
      stopping = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
