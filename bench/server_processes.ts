// The reference server run as it is deployed, one process of its own each (`node --import tsx
// server/src/main.ts`, logging on), and what the machine and each process use meanwhile.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { formatMb } from './measure';

export interface ServerProcess {
  readonly process: ChildProcess;
  readonly pid: number;
  readonly origin: URL;
  /** Where `--cpu-prof` writes, when the process runs under it. */
  readonly profileDir: string;
}

/** The server's environment: the secrets it must not default, and its limits. */
export type ServerEnvironment = Readonly<Record<string, string>>;

const ROOT = path.resolve(__dirname, '..');
const running = new Set<ChildProcess>();

/** A server over its own data folder, with `args` besides; `profile` runs it under --cpu-prof. */
export async function startServer(
  dataDir: string,
  args: readonly string[],
  environment: ServerEnvironment,
  profile: boolean,
): Promise<ServerProcess> {
  const profileDir = path.join(dataDir, 'profile');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(profile ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
      'server/src/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      ...args,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VELKARO_PUSH_TOKEN: randomBytes(12).toString('base64url'),
        VELKARO_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
        ...environment,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8')));
  const lines = readline.createInterface({ input: child.stdout ?? process.stdin });
  const origin = await new Promise<URL>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the server ended with ${String(code)} before listening: ${errors.join('').trim()}`)),
    );
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(new URL(match[1]));
    });
  });
  if (child.pid === undefined) throw new Error('the server listened without a process id');
  // The log lines go on being read, as a supervisor would read them.
  return { process: child, pid: child.pid, origin, profileDir };
}

export function stopServer(server: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) {
      resolve();
      return;
    }
    server.process.once('exit', () => resolve());
    server.process.kill(signal);
  });
}

/** For a run that must end now: no server of its outlives it. */
export function killServers(): void {
  for (const child of running) child.kill('SIGKILL');
}

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU seconds (user and system) the process has used (Linux), or NaN where /proc is not there to say. */
export function cpuSeconds(pid: number): number {
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields =
      fs
        .readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
        .split(') ')[1]
        ?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

/** Resident memory of the process (Linux), or NaN where /proc is not there to say. */
export function rssBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
    return match?.[1] ? Number(match[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

export const rssText = (servers: readonly ServerProcess[]) =>
  servers.map((server) => `pid ${server.pid} ${formatMb(rssBytes(server.pid))}`).join(', ');

export function machineText(): string {
  const [one = 0, five = 0, fifteen = 0] = os.loadavg();
  return `${os.availableParallelism()} cores, load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} (1, 5, 15 min)`;
}
