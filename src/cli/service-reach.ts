// Whether the service answers at all: a sign-in that failed for want of an answer says that the
// service cannot be reached at its address, not that nobody is signed in.
import type { EngineView } from './operation-watch.ts';
import { displayText } from './markup.ts';

/**
 * The text that says the service cannot be reached, with its address and the network's reason, or
 * undefined when it answers (with any status: a refusal still comes from the service).
 */
export async function unreachableService(engine: EngineView): Promise<string | undefined> {
  const mainWindow = engine.mainWindow;
  const origin = mainWindow.game.origin();
  try {
    await mainWindow._platform.http.get(`${origin}/`);
    return undefined;
  } catch (error) {
    const cause = error as { code?: unknown; message?: unknown };
    const reason = typeof cause.code === 'string' ? cause.code : 'no answer';
    const label = displayText(
      mainWindow.lang.trans('service_unreachable_error') ?? 'service_unreachable_error',
    );
    return `${label} ${origin} (${reason})`;
  }
}
