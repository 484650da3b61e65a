// The page's own folder browser, for systems without a folder dialog: a modal list of sub-folders that
// the engine reads, with a way up and a button that takes the folder shown.
import type { FolderListing } from '../page-context.ts';
import type { MainView } from '../main-view.ts';
import { runModal } from '../modal.ts';

export class FolderBrowser {
  constructor(private readonly view: MainView) {}

  /** Resolves with the chosen folder, or '' when the user cancelled or nothing could be listed. */
  choose(start: string): Promise<string> {
    const view = this.view;
    const dialog = view.el('folder-browser') as HTMLDialogElement | null;
    const list = view.el('folder-browser-list');
    const pathText = view.el('folder-browser-path');
    const up = view.el('folder-browser-up') as HTMLButtonElement | null;
    const chooseButton = view.el('folder-browser-choose');
    const cancel = view.el('folder-browser-cancel');
    if (!dialog || !list || !pathText || !up || !chooseButton || !cancel) return Promise.resolve('');

    let current: FolderListing | undefined;
    const show = async (path: string): Promise<void> => {
      let listing: FolderListing;
      try {
        listing = await view.mainWindow.shellListFolder(path);
      } catch {
        if (path !== '') return show('');
        return;
      }
      current = listing;
      // Shown right-aligned so that a long path keeps its end; the marks keep its slashes in place.
      pathText.textContent = `\u200e${listing.path}\u200e`;
      pathText.title = listing.path;
      up.disabled = listing.parent === null;
      // The home folder and, on Windows, the drives: the places to start from.
      view.el('folder-browser-roots')?.replaceChildren(
        ...(listing.roots ?? []).map((root) => {
          const button = view.doc.createElement('button');
          button.type = 'button';
          button.className = 'folder-root';
          button.textContent = root;
          button.addEventListener('click', () => void show(root));
          return button;
        }),
      );
      list.replaceChildren(
        ...listing.folders.map((name) => {
          const item = view.doc.createElement('li');
          const button = view.doc.createElement('button');
          button.type = 'button';
          button.className = 'folder-entry';
          button.textContent = name;
          button.addEventListener('click', () => void show(joinPath(listing.path, name)));
          item.append(button);
          return item;
        }),
      );
      (list.querySelector('button') ?? chooseButton).focus();
    };

    const answer = runModal(dialog, '', (settle) => {
      const onUp = (): void => {
        if (current?.parent != null) void show(current.parent);
      };
      const onChoose = (): void => settle(current?.path ?? '');
      const onCancel = (): void => settle('');
      up.addEventListener('click', onUp);
      chooseButton.addEventListener('click', onChoose);
      cancel.addEventListener('click', onCancel);
      return () => {
        up.removeEventListener('click', onUp);
        chooseButton.removeEventListener('click', onChoose);
        cancel.removeEventListener('click', onCancel);
      };
    });
    void show(start);
    return answer;
  }
}

/** A sub-folder's path, with the separator the folder's own path uses. */
export function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}
