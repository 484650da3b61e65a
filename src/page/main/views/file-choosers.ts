// The log file and log folder choosers of the upload page: the browser's file dialog (the shell reads the
// chosen file's absolute path), the system's folder dialog or the page's own folder browser, paths typed
// or pasted into the fields, and the game's usual log folders proposed while none is stored.
import { directoryOf, shortenPath } from '../display.ts';
import type { LogTabName, MainView } from '../main-view.ts';
import type { FolderChoice } from '../page-context.ts';
import { plainText } from '../texts.ts';
import { FolderBrowser } from './folder-browser.ts';

export class FileChoosers {
  private readonly folderBrowser: FolderBrowser;

  constructor(private readonly view: MainView) {
    this.folderBrowser = new FolderBrowser(view);
    view.el('file-chooser')?.addEventListener('click', () => this.browseForFile());
    view.el('directory-chooser')?.addEventListener('click', () => void this.browseForLiveLogLocation());
    view.el('logfile-input')?.addEventListener('change', () => void this.fileInputChanged());
    this.makeEditable('logfile-display', 'logfile', (path) => this.fileSelected(path, 'logfile'));
    this.makeEditable('directory-display', 'directory', (path) => void this.liveLogLocationSelected(path));
  }

  private input(id: string): HTMLInputElement | null {
    return this.view.input(id);
  }

  logFilePath(): string {
    return this.input('logfile')?.value ?? '';
  }

  directoryPath(): string {
    return this.input('directory')?.value ?? '';
  }

  /**
   * A display field shows the shortened path; while it has the focus it holds the whole path, and what
   * is typed or pasted there becomes the chosen path when the field is left or Enter is pressed.
   */
  private makeEditable(displayId: string, fieldId: string, chosen: (path: string) => void): void {
    const display = this.input(displayId);
    if (!display) return;
    display.addEventListener('focus', () => {
      display.value = this.input(fieldId)?.value ?? '';
      display.select();
    });
    const commit = (): void => {
      const typed = display.value.trim();
      const current = this.input(fieldId)?.value ?? '';
      if (typed && typed !== current) chosen(typed);
      else this.setFileDisplay(this.input(fieldId)?.value ?? '', displayId);
    };
    display.addEventListener('blur', commit);
    display.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        commit();
      } else if (event.key === 'Escape') {
        display.value = this.input(fieldId)?.value ?? '';
      }
    });
  }

  /** Opens the browser's file dialog; it must be opened within the click. */
  browseForFile(): void {
    const input = this.input('logfile-input');
    if (!input) return;
    input.value = '';
    input.accept = `.${this.view.context.game.logFileExtension()}`;
    input.click();
  }

  private async fileInputChanged(): Promise<void> {
    const input = this.input('logfile-input');
    if (!input?.files?.length) return;
    let path: string;
    try {
      path = String((await this.view.mainWindow.shellChosenFilePath('logfile-input')) ?? '');
    } catch {
      path = '';
    }
    if (path) this.fileSelected(path, 'logfile');
    else this.view.raiseError(this.view.text('invalid_file_selected_error'));
  }

  fileSelected(path: string, field: string): void {
    void this.view.mainWindow.setLogDirectory(directoryOf(path), false);
    this.view.remember('directoryUploadName', directoryOf(path));
    this.updateFileChooserUI(field, path);
  }

  async browseForLiveLogLocation(): Promise<void> {
    const view = this.view;
    const start = this.directoryPath() || view.mainWindow.directoryUploadName || '';
    const title = plainText(view.text(`choose_livelog_directory_${view.context.game.prefix()}`));
    let choice: FolderChoice | undefined;
    try {
      choice = await view.mainWindow.shellChooseFolder(title, start);
    } catch {
      choice = { unavailable: true };
    }
    if (!choice || 'unavailable' in choice)
      this.liveLogLocationSelected(await this.folderBrowser.choose(start));
    else if ('path' in choice && typeof choice.path === 'string') this.liveLogLocationSelected(choice.path);
  }

  liveLogLocationSelected(result: string): void {
    if (!result) return;
    void this.view.mainWindow.setLogDirectory(result, true);
  }

  /** The answer to the controller's `setLogDirectory` event. */
  async setLogDirectory(directory: string, updateFileInputs: boolean): Promise<void> {
    if (updateFileInputs) {
      const newest = String((await this.view.mainWindow.getFileUploadName()) ?? '');
      if (newest) this.updateFileChooserUI('logfile', newest);
    }
    this.updateFileChooserUI('directory', directory);
    this.view.show('proposed-log-folders', false);
    this.view.show('no-log-folder-found', false);
  }

  /**
   * Refills the choosers from the stored directory (when a tab is shown). A chooser the user changed or
   * is typing into while the engine answered keeps what the user gave it.
   */
  async resetFileUploadName(): Promise<void> {
    const before = { logfile: this.logFilePath(), directory: this.directoryPath() };
    const newest = String((await this.view.mainWindow.getFileUploadName()) ?? '');
    const untouched = (field: 'logfile' | 'directory'): boolean =>
      this.input(field)?.value === before[field] &&
      this.view.doc.activeElement !== this.input(`${field}-display`);
    if (untouched('logfile')) this.updateFileChooserUI('logfile', newest);
    if (untouched('directory'))
      this.updateFileChooserUI('directory', this.view.mainWindow.directoryUploadName ?? '');
  }

  updateFileChooserUI(field: string, path: string): void {
    const input = this.input(field);
    if (input) input.value = path;
    this.setFileDisplay(path, `${field}-display`);
  }

  setFileDisplay(text: string, id: string): void {
    const display = this.view.el(id);
    if (!display) return;
    const shortened = shortenPath(text);
    if (display.tagName === 'INPUT') {
      (display as HTMLInputElement).value = shortened;
      display.title = text;
    } else {
      display.textContent = shortened;
    }
  }

  /** On the live-log tab with no folder stored: the game's usual log folders found on this machine. */
  async proposeLogFolders(tab: LogTabName): Promise<void> {
    const view = this.view;
    const list = view.el('proposed-log-folders-list');
    view.show('proposed-log-folders', false);
    view.show('no-log-folder-found', false);
    if (tab !== 'livelog' || view.mainWindow.directoryUploadName || !list) return;
    let folders: string[];
    try {
      // Only the folders of the chosen game version: another client's logs would not fit it.
      const answer = await view.mainWindow.shellProposedLogFolders();
      folders = (Array.isArray(answer) ? answer : [])
        .filter((folder) => !folder?.version || folder.version === view.mainWindow.version)
        .map((folder) => folder?.path)
        .filter((folder): folder is string => typeof folder === 'string' && folder !== '');
    } catch {
      return;
    }
    if (view.mainWindow.directoryUploadName || view.mainWindow.activeTab !== 'livelog') return;
    list.replaceChildren(
      ...folders.map((folder) => {
        const button = view.doc.createElement('button');
        button.type = 'button';
        button.className = 'proposal';
        button.textContent = shortenPath(folder);
        button.title = folder;
        button.addEventListener('click', () => this.liveLogLocationSelected(folder));
        return button;
      }),
    );
    view.show('proposed-log-folders', folders.length > 0);
    view.show('no-log-folder-found', folders.length === 0);
  }
}
