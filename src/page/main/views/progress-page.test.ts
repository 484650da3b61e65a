/*
 * Opens the page in a DOM harness against a fake engine, emits engine events, clicks buttons, and
 * checks what the page then shows and which engine calls were recorded. The first group follows a
 * running operation through its progress, cancelling and stopping; the second follows a log file
 * offered for deletion or archival once processing is over. Tests share one page variable, which
 * each test fills and the hook after it closes. Where a click starts asynchronous work, settle is
 * awaited before the outcome is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoAccount, LOG_FOLDER } from '../../../../test/views/fake-engine.ts';
import { openDomPage, type DomPage } from '../../../../test/views/dom-harness.ts';

let page: DomPage | undefined;
afterEach(async () => {
  // The optional call covers a test that failed while opening, before it had a page to close.
  // Clearing the variable keeps the next test from closing this page twice.
  await page?.close();
  page = undefined;
});

/**
 * A path with backslashes, so the button tests below also prove that the file name is cut out at
 * Windows separators.
 */
const WINDOWS_LOG = 'C:\\Games\\Logs\\WoWCombatLog-120324_201501.txt';

/**
 * Each test starts logged in and with a log folder stored; only the active tab differs.
 */
const open = (activeTab: string) =>
  openDomPage({
    loggedIn: 1,
    guildsAndCharacters: demoAccount(),
    directoryUploadName: LOG_FOLDER,
    activeTab,
  });

describe('the progress page', () => {
  it('moves a bar and its number, and ignores a bar the page lacks', async () => {
    page = await open('uploadlog');
    page.engine.emit('updateProgress', { pct: 37, id: 'upload-progress' });
    // Sent after the valid update with a different number, so a value written to the wrong bar
    // would show as 50 in the checks below.
    page.engine.emit('updateProgress', { pct: 50, id: 'no-such-bar' });
    expect((page.$('upload-progress').querySelector('.progress-fill') as HTMLElement).style.width).toBe(
      '37%',
    );
    expect(page.$('upload-progress-number').textContent).toBe('(37%)');
    expect(page.$('upload-progress').getAttribute('aria-valuenow')).toBe('37');
  });

  it('shows status texts as markup, the upload block keeping its space while hidden', async () => {
    page = await open('livelog');
    // Holds real markup and escaped markup side by side: the tag must become an element, while the
    // escaped part must come out as visible text in angle brackets.
    page.engine.emit('setProgressStatusText', {
      text: 'Waiting for <b>data</b> from &lt;x&gt;',
      id: 'livelog-progress-status',
    });
    expect(page.$('livelog-progress-status').querySelector('b')?.textContent).toBe('data');
    expect(page.$('livelog-progress-status').textContent).toBe('Waiting for data from <x>');
    page.engine.emit('setUploadProgressContainer', true);
    expect(page.$('upload-progress-container').classList.contains('invisible')).toBe(false);
    page.engine.emit('setUploadProgressContainer', false);
    expect(page.$('upload-progress-container').classList.contains('invisible')).toBe(true);
    // The block is made invisible by its class alone. Setting hidden as well would take it out of
    // the layout and let the content below jump.
    expect(page.$('upload-progress-container').hidden).toBe(false);
  });

  it.each([
    ['livelog', true],
    ['uploadlog', false],
  ])('on the %s tab shows what a live log uploaded: %s', async (tab, shown) => {
    page = await open(tab);
    page.engine.emit('showLogPage', 'progress');
    page.engine.emit('setProgressStatusText', {
      text: 'Uploaded so far: 3 fights with 812 events. Last: Sikran &lt;b&gt;.',
      id: 'livelog-uploaded-status',
    });
    // Only the visibility depends on the tab. The text is written on both, as the next check
    // shows.
    expect(page.shown('livelog-uploaded-status')).toBe(shown);
    expect(page.$('livelog-uploaded-status').textContent).toBe(
      'Uploaded so far: 3 fights with 812 events. Last: Sikran <b>.',
    );
  });

  it('says a retry apart from the upload caption, and a new operation starts without it', async () => {
    page = await open('uploadlog');
    page.engine.emit('showLogPage', 'progress');
    page.engine.emit('setProgressStatusText', { text: 'Uploading New Fights', id: 'upload-progress-status' });
    page.engine.emit('setProgressStatusText', {
      text: 'The connection to the server was lost. Next try in 16 s.',
      id: 'upload-retry-status',
    });
    // The retry message went to its own element, so the caption set before it must be unchanged.
    expect(page.$('upload-progress-status').textContent).toBe('Uploading New Fights');
    expect(page.$('upload-retry-status').textContent).toBe(
      'The connection to the server was lost. Next try in 16 s.',
    );
    // Called directly here, the same method that the fight selection page calls before it starts
    // an upload.
    page.view.progress.resetProgress();
    expect(page.$('upload-retry-status').textContent).toBe('');
  });

  it('cancel ends the operation and returns to the upload page', async () => {
    page = await open('uploadlog');
    page.engine.emit('showLogPage', 'progress');
    page.engine.emit('setCancelButtonVisible', true);
    // Drops the calls recorded while the page was opening, so the list compared below holds only
    // what the click caused.
    page.engine.calls.length = 0;
    page.click('cancelbutton');
    await page.settle();
    // Compares the whole list of names, so an additional call or a different order fails too. The
    // running operation has to be cancelled before the page is left.
    expect(page.calls().map(([op]) => op)).toEqual([
      'cancelUploadOrLiveLog',
      'cancelOrFinish',
      'doneProcessing',
    ]);
    expect(page.shown('report-upload-page')).toBe(true);
    expect(page.shown('cancelbutton')).toBe(false);
  });

  it.each([
    ['ends on an error, Cancel stays as the way back', 'Line 1 - This is not a valid log file.', true],
    ['ends without one, Cancel goes', '', false],
  ])('when a read %s', async (_case, error, stays) => {
    page = await open('splitlog');
    // Puts the fake engine into a running split before the events arrive, as it would be while a
    // file is read.
    page.engine.set({ operationInProgress: true, tabWithOperationInProgress: 'splitlog' });
    page.engine.emit('showLogPage', 'progress');
    page.engine.emit('setCancelButtonVisible', true);
    page.engine.emit('setErrorText', error);
    // The error text is set before the engine asks to hide the button, and that order matters: the
    // page keeps Cancel when an error is already showing, as the user would otherwise have no way
    // back.
    page.engine.emit('setCancelButtonVisible', false);
    expect(page.shown('cancelbutton')).toBe(stays);
    // Without an error the button is gone, so there is nothing left to click in that case.
    if (!stays) return;
    page.engine.calls.length = 0;
    page.click('cancelbutton');
    await page.settle();
    expect(page.calls('cancelUploadOrLiveLog')).toHaveLength(1);
    expect(page.shown('report-upload-page')).toBe(true);
    // Going back must not clear the message, so the user can still read why the file was refused.
    expect(page.$('errortext').textContent).toBe(error);
  });

  // No file is offered for disposal in this test, so the disposal page opens with its deletion and
  // archival part hidden and only the report to view.
  it('stopping a live log without a file still offers the last report', async () => {
    page = await open('livelog');
    page.engine.emit('setLastReportCode', 'Ab12');
    page.engine.emit('showLogPage', 'progress');
    page.click('endlivelogbutton');
    await page.settle();
    expect(page.calls('stopLiveLoggingSession')).toHaveLength(1);
    // Asked for by name, calls gives only the argument lists: one call with one argument here.
    expect(page.calls('cancelOrFinish')).toEqual([['deletion-archival']]);
    expect(page.shown('report-deletion-archival-page')).toBe(true);
    expect(page.shown('deletion-archival-ui')).toBe(false);
    page.click('viewlogbutton');
    await page.settle();
    // The report code from the earlier event has to end up in the opened address.
    expect(page.calls('shellOpenExternal')).toEqual([['http://www.localhost:3010/reports/Ab12/']]);
  });
});

describe('the disposal page', () => {
  // Brings a page to the point where the file is offered. The caller must store the result in the
  // shared variable, or the hook will not close it.
  async function offered(tab = 'uploadlog'): Promise<DomPage> {
    const opened = await open(tab);
    opened.engine.emit('logFileReadyForDisposal', WINDOWS_LOG);
    await opened.settle();
    return opened;
  }

  it('names the file on its buttons and hides the report part on the split tab', async () => {
    page = await offered('splitlog');
    expect(page.$('deletelogbutton').textContent).toBe('Delete WoWCombatLog-120324_201501.txt');
    expect(page.$('archivelogbutton').textContent).toBe('Archive WoWCombatLog-120324_201501.txt');
    expect(page.shown('view-report-container')).toBe(false);
    expect(page.shown('deletion-archival-ui-options')).toBe(true);
  });

  it('after a split lists the files it wrote and the folder they are in', async () => {
    // The folder name contains angle brackets to prove that it is shown as plain text and not read
    // as a tag.
    page = await open('splitlog');
    page.engine.emit('splitFileWritten', 'C:\\Games\\Logs <x>\\SplitWoWCombatLog-1.txt');
    page.engine.emit('splitFileWritten', 'C:\\Games\\Logs <x>\\SplitWoWCombatLog-2.txt');
    page.engine.emit('logFileReadyForDisposal', WINDOWS_LOG);
    await page.settle();
    expect(page.shown('split-files')).toBe(true);
    expect(page.$('split-files-description').textContent).toBe(
      'The split wrote these files into C:\\Games\\Logs <x>:',
    );
    // The folder is named once in the description, so the entries carry bare file names, in the
    // order they were written.
    expect([...page.$('split-files-list').children].map((item) => item.textContent)).toEqual([
      'SplitWoWCombatLog-1.txt',
      'SplitWoWCombatLog-2.txt',
    ]);
    // The next operation starts with an empty list.
    page.view.progress.resetProgress();
    expect(page.$('split-files-list').children).toHaveLength(0);
  });

  it('a refused confirmation goes back to the choice; a confirmed deletion leaves only Done', async () => {
    page = await offered();
    page.click('deletelogbutton');
    expect(page.shown('deletion-archival-ui-deletion-options')).toBe(true);
    // Focus lands on the refusing button, so pressing Enter straight away does not delete the
    // file.
    expect(page.document.activeElement?.id).toBe('cancel-deletion-button');
    expect(page.shown('deletion-archival-ui-options')).toBe(false);
    page.click('cancel-deletion-button');
    expect(page.shown('deletion-archival-ui-options')).toBe(true);
    page.click('deletelogbutton');
    page.click('confirm-deletion-button');
    await page.settle();
    // The delete button was clicked twice but only one call is expected: the refused round must
    // not have reached the engine.
    expect(page.calls('deleteLogFile')).toEqual([[WINDOWS_LOG]]);
    // The call alone does not count as success; the page changes to its final state on this event.
    page.engine.emit('deletionSucceeded');
    expect(page.shown('deletion-archival-ui-deletion-success-message')).toBe(true);
    for (const id of ['deletelogbutton', 'archivelogbutton', 'confirm-deletion-button'])
      expect(page.shown(id), id).toBe(false);
    expect(page.shown('donebutton')).toBe(true);
  });

  // Each row pairs a failure event with the buttons that lead to it and the text expected. Both
  // choices must come back, not only the one that failed.
  it.each([
    [
      'deletionFailed',
      'deletelogbutton',
      'confirm-deletion-button',
      'Deletion failed. Close other applications and try again.',
    ],
    [
      'archivalFailed',
      'archivelogbutton',
      'confirm-archival-button',
      'Archival failed. Close other applications and try again.',
    ],
  ])('after %s the choice is offered again with the failure text', async (event, button, confirm, text) => {
    page = await offered();
    page.click(button);
    page.click(confirm);
    await page.settle();
    page.engine.emit(event);
    expect(page.shown('deletion-archival-ui-options')).toBe(true);
    expect(page.$('deletion-archival-ui-options-description').textContent).toBe(text);
    expect(page.shown('deletelogbutton') && page.shown('archivelogbutton')).toBe(true);
  });

  it('Done ends what is left of the operation and returns to a clean upload page', async () => {
    page = await offered();
    // Raised on purpose before Done, so that the check for a hidden warning block proves it was
    // cleared.
    page.engine.emit('setWarningText', 'This log was written without Advanced Combat Logging.');
    page.click('donebutton');
    await page.settle();
    expect(page.calls('cancelUploadOrLiveLog')).toHaveLength(1);
    expect(page.shown('report-upload-page')).toBe(true);
    expect(page.engine.state.currentLogPage).toBe('upload');
    expect(page.shown('warningblock')).toBe(false);
    expect(page.shown('errorblock')).toBe(false);
  });

  // The last row names no button or event, so that case goes straight to Done with the file
  // untouched.
  it.each([
    ['deleted', 'deletelogbutton', 'confirm-deletion-button', 'deletionSucceeded', true],
    ['archived', 'archivelogbutton', 'confirm-archival-button', 'archivalSucceeded', true],
    ['kept', '', '', '', false],
  ])('Done after a file was %s offers the newest log left only when it went', async (...args) => {
    const [, button, confirm, event, gone] = args;
    page = await offered();
    // Read before the engine's newest file changes, as the value that must survive when the log is
    // kept.
    const before = (page.$('logfile') as HTMLInputElement).value;
    // Changed only after the page has opened, so this name can reach the field only if Done makes
    // the page ask again.
    page.engine.newestLogFile = `${LOG_FOLDER}/WoWCombatLog-010125_200000.txt`;
    if (button) {
      page.click(button);
      page.click(confirm);
      await page.settle();
      page.engine.emit(event);
    }
    page.click('donebutton');
    await page.settle();
    expect((page.$('logfile') as HTMLInputElement).value).toBe(gone ? page.engine.newestLogFile : before);
  });
});
