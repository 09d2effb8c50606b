// The command line in the real process: stdout and stderr guarded so that whatever becomes of
// them (a reader that leaves, a full disk, a descriptor closed from the start) ends a command
// the way it should, never with a stack trace.

import * as fs from 'fs';
import { EXIT_FAILED } from './args';
import type { CliIo } from './link';
import { main } from './main';

/** Commands whose exit code is their work's, whatever became of their output. */
const WORK_COMMANDS: ReadonlySet<string> = new Set(['flash', 'send']);

/**
 * Whether descriptor `fd` was closed when the process started. Node then opens the null device
 * read-write in its place, which a shell's `>/dev/null` never does (it opens it write-only);
 * only Linux lets us see the difference.
 */
function closedAtStart(fd: number): boolean {
  try {
    const flags = /^flags:\s+([0-7]+)$/m.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'));
    const readWrite = flags !== null && (parseInt(flags[1]!, 8) & 3) === 2;
    return readWrite && fs.readlinkSync(`/proc/self/fd/${fd}`) === '/dev/null';
  } catch {
    return false;
  }
}

/** One of the process's output streams: written no more once it has failed. */
class GuardedOutput {
  gone = false;
  private readonly drainWaiters = new Set<() => void>();

  constructor(
    readonly stream: NodeJS.WriteStream,
    private readonly failed: (error: NodeJS.ErrnoException) => void,
  ) {
    stream.on('error', (error: NodeJS.ErrnoException) => this.fail(error));
    stream.on('drain', () => this.wake());
  }

  /** False while the stream's buffer is full; a stream that has gone takes everything. */
  write(data: string | Uint8Array): boolean {
    if (this.gone) return true;
    try {
      return this.stream.write(data);
    } catch (error) {
      this.fail(error as NodeJS.ErrnoException);
      return true;
    }
  }

  onDrain(handler: () => void): void {
    if (this.gone || !this.stream.writableNeedDrain) queueMicrotask(handler);
    else this.drainWaiters.add(handler);
  }

  private fail(error: NodeJS.ErrnoException): void {
    if (this.gone) return;
    this.gone = true;
    this.wake();
    this.failed(error);
  }

  private wake(): void {
    const waiters = [...this.drainWaiters];
    this.drainWaiters.clear();
    for (const waiter of waiters) waiter();
  }
}

/**
 * The process's stdout and stderr as a command sees them (`io`): whether any output has gone,
 * who is told when one goes, and whether output was lost rather than left unread.
 */
class ProcessOutputs {
  private readonly goneHandlers = new Set<() => void>();
  private anyGone = false;
  private lost = false;
  readonly stdout = new GuardedOutput(process.stdout, (error) => this.failed('stdout', error));
  readonly stderr = new GuardedOutput(process.stderr, (error) => this.failed('stderr', error));

  /** A reader that went away (EPIPE) chose to stop reading; anything else lost output. */
  get lostOutput(): boolean {
    return this.lost;
  }

  io(): CliIo {
    const { stdout, stderr } = this;
    return {
      stdout: {
        write: (data) => stdout.write(data),
        onDrain: (handler) => stdout.onDrain(handler),
      },
      stderr: {
        write: (text) => stderr.write(text),
        get columns() {
          return process.stderr.columns;
        },
      },
      isTTY: process.stderr.isTTY === true,
      stdoutIsTTY: process.stdout.isTTY === true,
      stdoutClosedAtStart: closedAtStart(1),
      outputClosed: (handler) => this.outputClosed(handler),
    };
  }

  private outputClosed(handler: () => void): () => void {
    if (this.anyGone) {
      queueMicrotask(handler);
      return () => undefined;
    }
    this.goneHandlers.add(handler);
    return () => this.goneHandlers.delete(handler);
  }

  private failed(name: 'stdout' | 'stderr', error: NodeJS.ErrnoException): void {
    if (error.code !== 'EPIPE') {
      this.lost = true;
      if (name === 'stdout') {
        this.stderr.write(
          `tarnvale: could not write to stdout (${error.code ?? error.message}).\n`,
        );
      }
    }
    if (this.anyGone) return;
    this.anyGone = true;
    for (const handler of [...this.goneHandlers]) handler();
  }
}

/** Runs `tarnvale ARGV` in this process and sets its exit code when it is done. */
export function runCli(argv: readonly string[]): void {
  const outputs = new ProcessOutputs();
  const io = outputs.io();

  // Output errors may be reported after the command has returned (the last writes into a pipe
  // or onto a full disk): the exit code is settled last.
  const command = argv[0] ?? '';
  process.on('exit', () => {
    if (outputs.lostOutput && !WORK_COMMANDS.has(command) && (process.exitCode ?? 0) === 0) {
      process.exitCode = EXIT_FAILED;
    }
  });

  main(argv, io).then(
    (code) => {
      // Let the streams drain and the last timers run out instead of cutting them off.
      process.exitCode = code;
    },
    (error: unknown) => {
      outputs.stderr.write(`tarnvale: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = EXIT_FAILED;
    },
  );
}
