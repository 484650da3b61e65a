// Start-up marks for the startup benchmark: with SKIRMORA_STARTUP_TRACE set, each step of the window's
// start prints one line `startup-trace <step> <epoch ms>`, so the benchmark can lay them on its own clock.

export const STARTUP_TRACE_ENV = 'SKIRMORA_STARTUP_TRACE';

export function startupMark(step: string, at = performance.timeOrigin + performance.now()): void {
  if (!process.env[STARTUP_TRACE_ENV]) return;
  process.stdout.write(`startup-trace ${step} ${at.toFixed(1)}\n`);
}
