// What every command is handed, and what it hands back.
import type { HeadlessEngine } from '../roots/headless.ts';
import type { CommonOptions } from './args.ts';
import type { ExitCode } from './exit-codes.ts';
import type { Reporter } from './output.ts';
import type { PromptStreams } from './prompt.ts';

/** Ctrl-C: the command that runs says what it means; a second press may mean more. */
export class Interrupts {
  private handler: ((count: number) => void) | undefined;
  private count = 0;

  /** Replaces the handler; the count starts again. */
  on(handler: (count: number) => void): void {
    this.handler = handler;
    this.count = 0;
  }

  off(): void {
    this.handler = undefined;
  }

  /** Whether a command handled it; otherwise the caller ends the program. */
  fire(): boolean {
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
