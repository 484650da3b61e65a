// What every command is handed, and what it hands back.
import type { HeadlessEngine } from '../roots/headless.ts';
import type { CommonOptions } from './args.ts';
import type { ExitCode } from './exit-codes.ts';
import type { Reporter } from './output.ts';
import type { PromptStreams } from './prompt.ts';
import { PressCounter, type StopKind } from '../core/stop-signals.ts';

/**
 * Ctrl-C and SIGTERM: the operation that runs says what they mean; a second press may mean more.
 * A repeat of a press already taken (see `PressCounter`) does nothing, also between operations.
 */
export class Interrupts {
  private handler: ((count: number) => void) | undefined;
  private count = 0;
  private readonly presses = new PressCounter();

  /** Replaces the handler; the count starts again. */
  on(handler: (count: number) => void): void {
    this.handler = handler;
    this.count = 0;
  }

  off(): void {
    this.handler = undefined;
  }

  /** False when no operation runs to take it, and the caller ends the program. */
  fire(kind: StopKind): boolean {
    if (this.presses.next(kind) === 0) return true;
    if (!this.handler) return false;
    this.count += 1;
    this.handler(this.count);
    return true;
  }
}

export interface CommandContext {
  engine: HeadlessEngine;
  options: CommonOptions;
  reporter: Reporter;
  prompts: PromptStreams;
  interrupts: Interrupts;
  /** The text of a language key in this run's language. */
  text(key: string): string;
}

export interface CommandResult {
  exit: ExitCode;
  /** The machine-readable result (`--json`). */
  data: Record<string, unknown>;
  /** What a person reads on standard output. */
  lines: string[];
}
