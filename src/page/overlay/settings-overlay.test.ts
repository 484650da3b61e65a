// The settings overlay over the main page, against the simulated host's extension settings.
import { Window } from 'happy-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { SimulatedHost } from '../../../test/helpers/simulated-host.ts';
import { openSettingsOverlay, type SettingsOverlayOptions } from './settings-overlay.ts';

let window: Window;
let host: SimulatedHost;
/**
 * Holds the calls in order, so a test can check how often and in which sequence the ads were
 * paused and resumed.
 */
let ads: string[];
let errors: unknown[];
let options: SettingsOverlayOptions;

beforeEach(() => {
  window = new Window();
  host = new SimulatedHost();
  ads = [];
  errors = [];
  options = {
    document: window.document as unknown as Document,
    host: {
      getExtensionSettings: () => host.app.getExtensionSettings(),
      setExtensionSettings: (settings) => host.app.setExtensionSettings(settings),
      openHostSettingsPage: () =>
        host.app.openSettingsPage('overwolf://settings/games-overlay?gameId=765&hotkey=unknown'),
    },
    adStrip: { pause: () => ads.push('pause'), resume: () => ads.push('resume') },
    inGame: true,
    // Returns the key in brackets, so the expectations check which key is used and do not depend
    // on any wording.
    text: (key) => `[${key}]`,
    consoleError: (...parts) => errors.push(...parts),
  };
});

/**
 * Looked up again at each call, because the overlay comes and goes during a test; selecting all
 * matches also reveals a duplicate.
 */
const overlays = () => window.document.querySelectorAll('#settings-overlay');
const checkbox = () => window.document.querySelector('#exit-host-on-exit') as unknown as HTMLInputElement;
/**
 * A timer callback runs after the promise callbacks already queued, which gives the save started
 * by a click time to settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('settings overlay', () => {
  it('opens once however often the link is clicked, pauses the ads, and Done resumes them', async () => {
    // The second call starts while the first still waits for the settings, so there is no overlay
    // to find yet and the opening mark has to stop it. The later call meets the finished overlay
    // instead.
    await Promise.all([openSettingsOverlay(options), openSettingsOverlay(options)]);
    await openSettingsOverlay(options);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].classList.contains('in-game')).toBe(true);
    expect(
      [...window.document.querySelectorAll('button, .settings-overlay-description')].map(
        (n) => n.textContent,
      ),
    ).toEqual([
      '[change_hotkeys]',
      '[change_hotkeys_description]',
      '[change_auto_launch]',
      '[change_auto_launch_description]',
      '[close_overwolf_description]',
      '[done_button]',
    ]);
    expect(ads).toEqual(['pause']);
    // Two links match this class; the Done button has another, so it is not clicked here and the
    // overlay stays open.
    for (const button of window.document.querySelectorAll('.settings-overlay-button'))
      (button as unknown as HTMLElement).click();
    expect(host.openedSettingsPages).toHaveLength(2);
    (window.document.querySelector('.settings-overlay-done') as unknown as HTMLElement).click();
    expect(overlays()).toHaveLength(0);
    expect(ads).toEqual(['pause', 'resume']);
  });

  it('the check box saves the whole record and shows what the host kept', async () => {
    // The extra field shows that a save sends the full record and not the changed setting alone.
    host.settings = { exit_overwolf_on_exit: true, other: 'kept' };
    await openSettingsOverlay(options);
    expect(checkbox().checked).toBe(true);
    // The refused save must leave the box checked, and the next click must again ask for false.
    host.failSettingsSave = true;
    checkbox().click();
    await flush();
    expect(checkbox().checked).toBe(true);
    expect(errors).toEqual(['the host refused the settings']);
    host.failSettingsSave = false;
    checkbox().click();
    await flush();
    expect(checkbox().checked).toBe(false);
    expect(host.settings).toEqual({ exit_overwolf_on_exit: false, other: 'kept' });
  });

  it('shows nothing when the host cannot answer with the settings', async () => {
    options.host.getExtensionSettings = async () => ({ success: false });
    await openSettingsOverlay(options);
    expect(overlays()).toHaveLength(0);
    expect(ads).toEqual([]);
  });
});
