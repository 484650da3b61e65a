/*
 * Fires bus events by hand at an OperationWatch and checks the exit code and error text it settles
 * with.
 */
import { describe, expect, it } from 'vitest';
import type { MainWindow } from '../controller/main-window.ts';
import { EventBus } from '../services/event-bus.ts';
import { EXIT } from './exit-codes.ts';
import { OperationWatch, type OperationKind } from './operation-watch.ts';
import { JsonReporter } from './output.ts';

/** The engine as the watch sees it: a bus and the page-wide fields it reads. */
function engine(serviceUnreachable: boolean) {
  const mainWindow = {
    _uploader: { serviceUnreachable } as unknown,
    _preparingOperation: false,
    lang: { trans: () => undefined },
  };
  // raw is the same object as mainWindow, so a test can change fields the watch reads later.
  return { mainWindow: mainWindow as unknown as MainWindow, bus: new EventBus(), raw: mainWindow };
}

describe('operation watch: the exit code of a failed operation', () => {
  it.each<[string, OperationKind, boolean, number]>([
    ['an upload whose tries to reach the service ran out', 'upload', true, EXIT.unreachable],
    ['a live log whose tries to reach the service ran out', 'livelog', true, EXIT.unreachable],
    ['an upload that failed otherwise', 'upload', false, EXIT.failed],
  ])('%s', async (_name, kind, unreachable, exit) => {
    const { mainWindow, bus, raw } = engine(unreachable);
    const watch = new OperationWatch({ mainWindow, bus }, new JsonReporter(), kind);
    // A report code marks the operation as running; without it the third case would settle as
    // refused, not failed.
    bus.trigger('setLastReportCode', 'CODE1');
    // The watch reads serviceUnreachable at this event, so the uploader must still be there. The
    // uploads settle here.
    bus.trigger('setErrorText', 'The upload failed. Uploaded before the failure: 2 segments with 40 events.');
    // The engine ends the operation after its error.
    raw._uploader = null;
    // A running live log does not fail on the error itself; this check settles it, now that no
    // uploader is left.
    watch.afterStart();
    const outcome = await watch.settled;
    watch.dispose();
    expect(outcome.exit).toBe(exit);
    expect(outcome.errors[0]).toContain('2 segments with 40 events');
  });
});
