/*
 * Checks that calls on a delegate come out either as one named event on a real event bus or as a
 * call of a function given to its constructor. Each test gets its own delegate and recorders from
 * `setUp`. Where a test compares both recordings in full, an extra event or a call to the wrong
 * side fails it just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../services/event-bus.ts';
import { UIDelegate } from './ui-delegate.ts';

function setUp() {
  const bus = new EventBus();
  const events: Array<[string, unknown]> = [];
  bus.addListener((name, payload) => events.push([name, payload]));
  const calls: string[] = [];
  const delegate = new UIDelegate({
    eventBus: bus,
    lang: { trans: (key) => (key === 'upload_error' ? 'Upload failed' : undefined) },
    doneProcessing: () => calls.push('doneProcessing'),
    // The prefix tells debug text from `doneProcessing` in the shared list, which also keeps the
    // order of the two.
    debugLog: (text) => calls.push(`debug:${text}`),
  });
  return { delegate, events, calls };
}

const raids = [{ name: 'Raid', fights: [1, 2] }];

describe('UIDelegate', () => {
  // The first entry of a row is both the test's title and the event name expected. The rows with
  // '', false and undefined make sure that an empty payload still triggers its event.
  it.each([
    ['setErrorText', (d: UIDelegate) => d.setErrorText('bad <b>'), 'bad <b>'],
    ['setWarningText', (d: UIDelegate) => d.setWarningText(''), ''],
    [
      'updateProgress',
      (d: UIDelegate) => d.updateProgress(42, 'logfile-progress'),
      { pct: 42, id: 'logfile-progress' },
    ],
    [
      'setProgressStatusText',
      (d: UIDelegate) => d.setProgressStatusText('Reading', 'livelog-progress-status'),
      { text: 'Reading', id: 'livelog-progress-status' },
    ],
    ['setUploadProgressContainer', (d: UIDelegate) => d.setUploadProgressContainer(false), false],
    ['setCancelButtonVisible', (d: UIDelegate) => d.setCancelButtonVisible(true), true],
    ['showLogPage', (d: UIDelegate) => d.showLogPage('progress'), 'progress'],
    ['cancelOrFinish', (d: UIDelegate) => d.cancelOrFinish('deletion-archival'), 'deletion-archival'],
    [
      'logFileReadyForDisposal',
      (d: UIDelegate) => d.logFileReadyForDisposal('/logs/WoWCombatLog.txt'),
      '/logs/WoWCombatLog.txt',
    ],
    ['logFileReadyForDisposal', (d: UIDelegate) => d.logFileReadyForDisposal(undefined), undefined],
    ['setLastReportCode', (d: UIDelegate) => d.setLastReportCode('aBc123'), 'aBc123'],
    [
      'logScanCompleted',
      (d: UIDelegate) => d.logScanCompleted(raids, 20),
      { collectedScannedRaids: raids, logVersion: 20 },
    ],
  ] as const)('%s triggers its event once with its payload', (event, call, payload) => {
    const { delegate, events, calls } = setUp();
    call(delegate);
    expect(events).toEqual([[event, payload]]);
    expect(calls).toEqual([]);
  });

  it('works with its operations detached from the object', () => {
    const { delegate, events } = setUp();
    // Destructuring loses the receiver, so an operation that found its bus or its texts through a
    // `this` bound at the call would fail below.
    const { showLogPage, trans } = delegate;
    showLogPage('upload');
    expect(events).toEqual([['showLogPage', 'upload']]);
    expect(trans('upload_error')).toBe('Upload failed');
    expect(trans('missing_key')).toBeUndefined();
  });

  it('sends nothing for the status text and the debug panel, and hands doneProcessing to the controller', () => {
    const { delegate, events, calls } = setUp();
    delegate.setStatusText('ignored');
    delegate.logToDebugPanel('parsed 5000 lines');
    delegate.doneProcessing();
    expect(events).toEqual([]);
    expect(calls).toEqual(['debug:parsed 5000 lines', 'doneProcessing']);
  });
});
