// Programs the host runs with an argument list (never through a shell), with
// their output as text and how they ended. A program that cannot start ends
// the same way as one that failed: it never throws and never stops the host.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ProgramExit {
  /** The exit code; null when the run was ended by a signal or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started. */
  startError?: Error;
}

export interface ProgramRun {
  child: ChildProcess;
  done: Promise<ProgramExit>;
}

/** What is kept of each stream: a long job writes progress for as long as it runs. */
const KEPT_CHARS = 1024 * 1024;

export function startProgram(program: string, args: string[], onStderr?: (chunk: string) => void): ProgramRun {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  const done = new Promise<ProgramExit>((resolve) => {
    let stdout = '';
    let stderr = '';
    let startError: Error | undefined;
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => { if (stdout.length < KEPT_CHARS) stdout += chunk; });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < KEPT_CHARS) stderr += chunk;
      try { onStderr?.(chunk); } catch { /* a listener's fault is not the run's */ }
    });
    child.once('error', (error) => { startError = error; });
    child.once('close', (code) => resolve({ code: startError ? null : code, stdout, stderr, ...(startError ? { startError } : {}) }));
  });
  return { child, done };
}

export function runProgram(program: string, args: string[]): Promise<ProgramExit> {
  return startProgram(program, args).done;
}
