import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** Lines kept of each child's output, for the message when it fails to start. */
const keptLines = 200;

export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  readonly pid: number;
  /** Whether it has exited. */
  readonly exited: boolean;
  /** Resolves with the exit code (or the signal's name) once it has exited. */
  readonly exit: Promise<number | string>;
  /** Its last lines of output. */
  recent(): string;
  /** Resolves with the first match of `pattern` in its output; rejects when it exits first or `timeoutMs` passes. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  /** Sends `signal` and waits for the exit; SIGKILL after `graceMs` when it is still running. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

export interface ChildOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Another user to run it as (this process must be root). */
  uid?: number;
  gid?: number;
  log?: (line: string) => void;
}

/** The children still running, killed should this process exit without stopping them (a crash, process.exit). */
const running = new Set<ChildProcess>();
let killOnExit = false;

/** Starts a child whose every output line goes to `log` (prefixed with its name) and is kept for errors. */
export function startChild(name: string, command: string, args: string[], options: ChildOptions = {}): Child {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    uid: options.uid,
    gid: options.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  if (!killOnExit) {
    killOnExit = true;
    process.once('exit', () => {
      // SIGTERM, not SIGKILL: nginx's master then takes its workers with it.
      for (const orphan of running) orphan.kill('SIGTERM');
    });
  }
  const lines: string[] = [];
  let output = '';
  const listeners = new Set<() => void>();
  const take = (stream: NodeJS.ReadableStream | null) => {
    let partial = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      output += chunk;
      // Matching needs only the tail: keep the text bounded however much the child prints.
      if (output.length > 64_000) output = output.slice(-32_000);
      partial += chunk;
      const complete = partial.split('\n');
      partial = complete.pop() ?? '';
      for (const line of complete) {
        lines.push(line);
        if (lines.length > keptLines) lines.shift();
        options.log?.(`[${name}] ${line}`);
      }
      for (const listener of listeners) listener();
    });
  };
  take(child.stdout);
  take(child.stderr);

  let exited = false;
  const exit = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      running.delete(child);
      resolve(code ?? signal ?? 'unknown');
      for (const listener of listeners) listener();
    });
    // A command that cannot be run at all (ENOENT) ends here without an exit event.
    child.once('error', (error) => {
      exited = true;
      running.delete(child);
      lines.push(String(error));
      resolve(String(error));
      for (const listener of listeners) listener();
    });
  });

  const recent = () => lines.join('\n');

  return {
    name,
    process: child,
    pid: child.pid ?? -1,
    get exited() {
      return exited;
    },
    exit,
    recent,
    waitForOutput(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`${name} printed no ${pattern} within ${timeoutMs} ms:\n${recent()}`)), timeoutMs);
        const finish = (error: Error | null, match?: RegExpExecArray) => {
          clearTimeout(timer);
          listeners.delete(check);
          if (error) reject(error);
          else if (match) resolve(match);
        };
        const check = () => {
          const match = pattern.exec(output);
          if (match) finish(null, match);
          else if (exited) finish(new Error(`${name} exited before printing ${pattern}:\n${recent()}`));
        };
        listeners.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM', graceMs = 5000) {
      if (exited) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exit;
      clearTimeout(timer);
    },
  };
}

/** Waits until something accepts connections on 127.0.0.1:`port`; rejects when `child` exits first. */
export async function waitForPort(port: number, child: Child, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exited) throw new Error(`${child.name} exited before it listened on ${port}:\n${child.recent()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${child.name} did not listen on ${port} within ${timeoutMs} ms:\n${child.recent()}`);
    await sleep(50);
  }
}
