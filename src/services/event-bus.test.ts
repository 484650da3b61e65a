/*
 * Pins down the delivery rules of EventBus that its callers can lean on: order, duplicates,
 * changes to the listeners during a delivery, and a listener that throws. Recorders append one
 * line per call to a log shared within a test, so comparing the whole log checks both who was
 * called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type EventListener } from './event-bus.ts';

function recorder(log: string[], tag: string): EventListener {
  // The payload is logged as JSON, so `true` reads `t:reload:true` while a string keeps its
  // quotes, as in `a:showLogPage:"progress"`.
  return (name, payload) => log.push(`${tag}:${name}:${JSON.stringify(payload)}`);
}

describe('EventBus', () => {
  it('does nothing for an event that no listener handles', () => {
    expect(() => new EventBus().trigger('setErrorText', 'x')).not.toThrow();
  });

  it('delivers synchronously, in the order of adding, with name and payload', () => {
    const bus = new EventBus();
    const log: string[] = [];
    bus.addListener(recorder(log, 'a'));
    bus.addListener(recorder(log, 'b'));
    bus.trigger('updateProgress', { pct: 40, id: 'upload-progress' });
    bus.trigger('loggedOut', true);
    expect(log).toEqual([
      'a:updateProgress:{"pct":40,"id":"upload-progress"}',
      'b:updateProgress:{"pct":40,"id":"upload-progress"}',
      'a:loggedOut:true',
      'b:loggedOut:true',
    ]);
  });

  it('calls a listener added twice twice, and one removal takes both entries', () => {
    const bus = new EventBus();
    const log: string[] = [];
    const twice = recorder(log, 't');
    const other = recorder(log, 'o');
    bus.addListener(twice);
    bus.addListener(other);
    bus.addListener(twice);
    bus.trigger('reload', true);
    expect(log).toEqual(['t:reload:true', 'o:reload:true', 't:reload:true']);
    // Emptied in place because the recorders hold this same array; a new one would miss their
    // lines.
    log.length = 0;
    bus.removeListener(twice);
    bus.trigger('reload', true);
    expect(log).toEqual(['o:reload:true']);
  });

  it('still delivers reload to everyone when listeners remove themselves or others on it', () => {
    const bus = new EventBus();
    const log: string[] = [];
    const later = recorder(log, 'later');
    const selfRemoving: EventListener = (name) => {
      log.push(`self:${name}`);
      if (name === 'reload') {
        bus.removeListener(selfRemoving);
        bus.removeListener(later);
      }
    };
    const added = recorder(log, 'added');
    // Adds during the delivery: `trigger` is still looping over the earlier array, so `added`
    // misses this `reload` and first hears `loggedIn`.
    bus.addListener((name) => name === 'reload' && bus.addListener(added));
    bus.addListener(selfRemoving);
    bus.addListener(later);
    bus.trigger('reload', true);
    // `later` is removed before its turn, yet is still called from the array the loop started
    // with.
    expect(log).toEqual(['self:reload', 'later:reload:true']);
    log.length = 0;
    bus.trigger('loggedIn', 1);
    expect(log).toEqual(['added:loggedIn:1']);
  });

  it('stops delivery at a failing listener and hands the error to the trigger', () => {
    const bus = new EventBus();
    const log: string[] = [];
    bus.addListener(recorder(log, 'a'));
    bus.addListener(() => {
      throw new Error('view broke');
    });
    bus.addListener(recorder(log, 'c'));
    expect(() => bus.trigger('showLogPage', 'progress')).toThrow('view broke');
    // The throw leaves the loop, so `c` is never reached, while what `a` logged stays.
    expect(log).toEqual(['a:showLogPage:"progress"']);
  });
});
