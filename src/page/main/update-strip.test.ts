/*
 * Runs the update strip against the real page markup in a happy-dom window, with a recording shell
 * and bus in place of the running app. A test feeds notices through the captured bus listener or
 * clicks the page's links, then reads the panes, the recorded shell calls and the recorded
 * progress values. A page load that finds the updater already at work is played by giving the
 * shell a status and awaiting `restore()`. Each test builds its own window, so nothing carries
 * over between them.
 */
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import {
  UPDATER_NOTICE_EVENT,
  type UpdaterNotice,
  type UpdaterStatus,
} from '../../constants/update-notices.ts';
import { UpdateStrip } from './update-strip.ts';

/**
 * Read once for the whole run; every `setUp` writes the same text into a new window.
 */
const PAGE = readFileSync(new URL('./index.html', import.meta.url), 'utf8');

/**
 * `status` is just what the shell will answer: the strip does not ask for it until `restore()`, so
 * a test that passes a status must await that call to see any effect.
 */
function setUp(status: UpdaterStatus = { pane: 'hidden', percent: 0, manualCheckEnabled: true }) {
  const window = new Window();
  const document = window.document as unknown as Document;
  document.write(PAGE);
  const listeners: ((name: string, payload: unknown) => void)[] = [];
  const calls: string[] = [];
  const bars: [number, string][] = [];
  // The page has to be written before this point, because the constructor looks up the links by id
  // once and silently skips those it does not find.
  const strip = new UpdateStrip({
    document,
    bus: { addListener: (listener) => void listeners.push(listener) },
    shell: {
      // The stubs note their name synchronously, inside the click, so a test can check `calls`
      // right after clicking without awaiting anything.
      check: async () => void calls.push('check'),
      download: async () => void calls.push('download'),
      install: async () => void calls.push('install'),
      status: async () => status,
    },
    updateProgress: (percent, bar) => void bars.push([percent, bar]),
  });
  // Delivers a notice synchronously to the listeners the strip registered, so its effect can be
  // read on the next line.
  const notify = (notice: UpdaterNotice) =>
    listeners.forEach((listener) => listener(UPDATER_NOTICE_EVENT, notice));
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
  // A missing entry or a missing attribute counts as not disabled.
  const entryDisabled = () =>
    document.getElementById('check-updates-link')?.getAttribute('aria-disabled') === 'true';
  return { document, strip, notify, click, calls, bars, entryDisabled };
}

describe('the update strip', () => {
  it('holds its panes in the order available, downloading, downloaded, failed, and is hidden at first', () => {
    const { document, strip } = setUp();
    const panes = [...document.querySelectorAll('#update-strip > .update-pane')].map((pane) => pane.id);
    expect(panes).toEqual(['update-available', 'update-downloading', 'update-downloaded', 'update-failed']);
    // The bar has to sit inside the downloading pane, since it is shown and hidden with that pane
    // and has no switch of its own.
    expect(document.getElementById('update-progress')?.closest('.update-pane')?.id).toBe(
      'update-downloading',
    );
    // Neither a notice nor `restore()` has run here, so this checks the state the markup itself
    // starts in.
    expect(strip.shownPane()).toBeUndefined();
  });

  it('names the found version and shows the feed’s notes as text, also for a page loaded later', async () => {
    const { document, notify } = setUp();
    notify({
      kind: 'update-available',
      version: '5.10.0',
      releaseDate: '2026-12-30',
      notes: 'Faster <b>uploads</b>',
    });
    expect(document.getElementById('update-version-number')?.textContent).toBe('5.10.0');
    expect(document.getElementById('update-version')?.hidden).toBe(false);
    expect(document.getElementById('update-notes')?.textContent).toBe('Faster <b>uploads</b>');
    // The notes are written as text content, so their tags stay visible characters and create no
    // element.
    expect(document.querySelector('#update-notes b')).toBeNull();

    // A second page that receives no notice: its version and notes can only come from the status
    // read by `restore()`.
    const later = setUp({
      pane: 'downloaded',
      percent: 100,
      manualCheckEnabled: true,
      version: '5.10.0',
      notes: 'Faster uploads',
    });
    await later.strip.restore();
    expect(later.document.getElementById('update-version-number')?.textContent).toBe('5.10.0');
    expect(later.document.getElementById('update-notes')?.textContent).toBe('Faster uploads');
  });

  it('follows the notices from found to downloaded, and the links ask the shell', () => {
    const { strip, notify, click, calls, bars } = setUp();
    notify({ kind: 'update-available', version: '5.10.0', releaseDate: '2026-12-30' });
    expect(strip.shownPane()).toBe('available');
    click('update-download');
    expect(calls).toEqual(['download']);
    notify({ kind: 'update-downloading' });
    expect(strip.shownPane()).toBe('downloading');
    notify({ kind: 'download-progress', percent: 12 });
    notify({ kind: 'download-progress', percent: 99 });
    // The leading 0 comes from the 'update-downloading' notice, which resets the bar; the two
    // progress notices add 12 and 99, and 'update-available' leaves the bar alone.
    expect(bars).toEqual([
      [0, 'update-progress'],
      [12, 'update-progress'],
      [99, 'update-progress'],
    ]);
    notify({ kind: 'update-downloaded' });
    expect(strip.shownPane()).toBe('downloaded');
    click('update-restart');
    expect(calls).toEqual(['download', 'install']);
  });

  it('shows a failed download with a retry link that downloads again', () => {
    const { document, strip, notify, click, calls } = setUp();
    // Both failure texts live in the same pane, so the pane's name alone does not tell which stage
    // failed; the keys of the spans left visible do.
    const visibleTexts = () =>
      [...document.querySelectorAll<HTMLElement>('#update-failed > span')]
        .filter((text) => !text.hidden)
        .map((text) => text.dataset.text);
    notify({ kind: 'update-available', version: '5.10.0', releaseDate: '2026-12-30' });
    notify({ kind: 'update-downloading' });
    notify({ kind: 'download-failed', stage: 'download' });
    expect(strip.shownPane()).toBe('failed');
    expect(visibleTexts()).toEqual(['update_failed']);
    click('update-retry');
    // The notices above were fed in by hand without clicking the download link, so the single
    // 'download' is the retry's.
    expect(calls).toEqual(['download']);
    notify({ kind: 'update-downloading' });
    expect(strip.shownPane()).toBe('downloading');
    notify({ kind: 'update-downloaded' });
    notify({ kind: 'download-failed', stage: 'install' });
    expect(strip.shownPane()).toBe('failed');
    expect(visibleTexts()).toEqual(['update_install_failed']);
  });

  it('disables the manual check entry while its check waits, and answers "no update" with the dialog', () => {
    const { document, notify, click, calls, entryDisabled } = setUp();
    expect(entryDisabled()).toBe(false);
    click('check-updates-link');
    // The first click disables the entry before it calls the shell, so this second one must add no
    // call.
    click('check-updates-link');
    expect(calls).toEqual(['check']);
    expect(entryDisabled()).toBe(true);
    notify({ kind: 'manual-check-entry', enabled: false });
    notify({ kind: 'no-updates' });
    const dialog = document.getElementById('update-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('[data-text="no_updates_title"]')).not.toBeNull();
    // The dialog does not enable the entry again; this notice does, even while the dialog is still
    // open.
    notify({ kind: 'manual-check-entry', enabled: true });
    expect(entryDisabled()).toBe(false);
    click('update-dialog-ok');
    expect(dialog.open).toBe(false);
  });

  it('takes over where the updater stands when the page loads again', async () => {
    const { strip, bars, entryDisabled } = setUp({
      pane: 'downloading',
      percent: 41,
      manualCheckEnabled: false,
    });
    await strip.restore();
    expect(strip.shownPane()).toBe('downloading');
    // Taking over sets the stored percentage directly, without the reset to 0 that a
    // 'update-downloading' notice would bring.
    expect(bars).toEqual([[41, 'update-progress']]);
    expect(entryDisabled()).toBe(true);
  });
});
