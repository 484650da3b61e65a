// The host wrappers whose rules are their own: the drag threshold, the launch source, the second hotkey.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { SimulatedHost } from '../../../test/helpers/simulated-host.ts';
import { DragService } from './drag-service.ts';
import { HotkeysService } from './hotkeys-service.ts';
import { LaunchSourceService } from './launch-source-service.ts';
import { NativeObject } from './native-object.ts';

describe('DragService', () => {
  it('drags on the first movement more than 1 pixel from the press, once per press; a release ends nothing', () => {
    // The window is created here, so the case needs no global DOM; the cast below bridges
    // happy-dom's element type and the browser's.
    const window = new Window();
    const element = window.document.createElement('div');
    const drags: string[] = [];
    new DragService({ dragMove: (name) => drags.push(name) }, 'main', element as unknown as HTMLElement);
    const mouse = (type: string, screenX: number, screenY: number) =>
      element.dispatchEvent(new window.MouseEvent(type, { screenX, screenY }));

    // Without a press there is no starting point, so even a large movement is ignored.
    mouse('mousemove', 50, 50);
    expect(drags).toEqual([]);
    mouse('mousedown', 10, 10);
    // One pixel off on both axes: the threshold is inclusive, so this is not yet a drag.
    mouse('mousemove', 11, 9);
    mouse('mouseup', 11, 9);
    expect(drags).toEqual([]);
    // The distance is taken from the press at 10,10 and not from the last movement: 2 pixels down
    // is over the limit. The press still counts because the release did not clear it.
    mouse('mousemove', 10, 12);
    expect(drags).toEqual(['main']);
    // Starting the drag cleared the press, so another one needs a new mousedown.
    mouse('mousemove', 40, 40);
    expect(drags).toEqual(['main']);
  });
});

describe('LaunchSourceService', () => {
  // In the second row the fragment is cut off, `+` becomes a space and `%21` an exclamation mark.
  // The third ends in an incomplete escape, which makes `decodeURIComponent` throw, so the raw
  // text is answered. `sources` shows that the whole parameter name must match.
  it.each([
    ['https://host.invalid/background.html?source=dock', 'dock'],
    ['https://host.invalid/b.html?x=1&source=game+launch%21#top', 'game launch!'],
    ['https://host.invalid/b.html?source=%E0%A4%A', '%E0%A4%A'],
    ['https://host.invalid/b.html?sources=dock', ''],
    ['https://host.invalid/b.html', ''],
  ])('%s gives %j', (address, source) => {
    expect(new LaunchSourceService(address).getLaunchSource()).toBe(source);
  });
});

describe('HotkeysService and NativeObject', () => {
  it('call-wipe is the second hotkey; a removed action no longer runs', async () => {
    const host = new SimulatedHost();
    const hotkeys = new HotkeysService(host);
    const ran: string[] = [];
    const removeToggle = hotkeys.setToggleHotkey(() => ran.push('toggle'));
    // This must be awaited: the hotkey's name is looked up first, and the listener is added only
    // after that.
    await hotkeys.setCallWipeHotkey(() => ran.push('wipe'));
    host.press('call_wipe');
    host.press('toggle_visibility');
    host.press('something_else');
    removeToggle();
    host.press('toggle_visibility');
    expect(ran).toEqual(['wipe', 'toggle']);
  });

  it('initialize calls back with the outcome and marks the object with its name', async () => {
    const host = new SimulatedHost();
    const plugin = new NativeObject(host, 'simple-io-plugin', true);
    // `initialize` reports through a callback, so it is wrapped in a promise to wait for the
    // outcome.
    expect(await new Promise((resolve) => plugin.initialize(resolve))).toBe(true);
    expect(plugin.initialized()).toBe(true);
    expect(plugin.get()).toEqual({ _PluginName_: 'simple-io-plugin' });
    // A failed lookup stores no object, which is why `initialized` stays false.
    const missing = new NativeObject(host, 'no-such-plugin', false);
    expect(await new Promise((resolve) => missing.initialize(resolve))).toBe(false);
    expect(missing.initialized()).toBe(false);
  });
});
