// The settings overlay of the main window under the overlay host: links to the host's pages for the
// hotkeys and the automatic launch, and the app's "close the host too" setting, saved through the host.
import type { ExtensionSettings, HostAnswer } from '../../services/overlay/overlay-host.ts';

export interface SettingsOverlayHost {
  getExtensionSettings(): Promise<HostAnswer<ExtensionSettings>>;
  setExtensionSettings(settings: ExtensionSettings): Promise<HostAnswer>;
  /** Opens the host's overlay settings page of the current game. */
  openHostSettingsPage(): unknown;
}

export interface AdStripControl {
  pause(): void;
  resume(): void;
}

export interface SettingsOverlayOptions {
  document: Document;
  host: SettingsOverlayHost;
  adStrip: AdStripControl;
  /** The page flag `inGame`. */
  inGame: boolean;
  /** The text of a language key. */
  text(key: string): string;
  /**
   * Without it, failed saves go to `console.error`.
   */
  consoleError?(...parts: unknown[]): void;
}

export const SETTINGS_OVERLAY_ID = 'settings-overlay';

/**
 * The text is set through `textContent`, so any markup characters in a language text appear
 * literally.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Shows the overlay unless it shows already (or is being opened). */
export async function openSettingsOverlay(options: SettingsOverlayOptions): Promise<void> {
  const doc = options.document;
  const body = doc.body;
  // Two guards are needed: the id finds an overlay that is already in the page, and the mark on
  // the body covers the time while the host is still being asked.
  if (doc.getElementById(SETTINGS_OVERLAY_ID) || body.dataset.settingsOverlayOpening === 'true') return;
  // Set before the first await, so a second call made in the same turn already sees it.
  body.dataset.settingsOverlayOpening = 'true';
  let answer: HostAnswer<ExtensionSettings>;
  try {
    answer = await options.host.getExtensionSettings();
  } finally {
    // Cleared even when the host call rejects, otherwise the overlay could not be opened again.
    // From here to the append nothing is awaited, so no other call can slip in between.
    delete body.dataset.settingsOverlayOpening;
  }
  // Leaves before anything is built or the ads are paused.
  if (!answer.success || !answer.value) return;
  // A copy of its own, because the click handler below changes this record after a successful
  // save.
  const settings: ExtensionSettings = structuredClone(answer.value);

  const overlay = element(doc, 'div', 'settings-overlay');
  overlay.id = SETTINGS_OVERLAY_ID;
  if (options.inGame) overlay.classList.add('in-game');
  const panel = element(doc, 'div', 'settings-overlay-panel');

  const row = (button: HTMLElement, descriptionKey: string): HTMLElement => {
    const line = element(doc, 'div', 'settings-overlay-row');
    line.append(button, element(doc, 'span', 'settings-overlay-description', options.text(descriptionKey)));
    return line;
  };
  const hostPageButton = (key: string): HTMLButtonElement => {
    const button = element(doc, 'button', 'settings-overlay-button', options.text(key));
    button.type = 'button';
    button.addEventListener('click', () => void options.host.openHostSettingsPage());
    return button;
  };

  const checkbox = element(doc, 'input', 'settings-overlay-checkbox');
  checkbox.type = 'checkbox';
  checkbox.id = 'exit-host-on-exit';
  // A missing setting, or any value other than true, shows as unchecked.
  checkbox.checked = settings.exit_overwolf_on_exit === true;
  checkbox.addEventListener('click', (event) => {
    // The box shows the host's answer, not the click.
    event.preventDefault();
    // Worked out from the last accepted record and not from `checkbox.checked`, which the browser
    // has already flipped while the click is handled.
    const next = !(settings.exit_overwolf_on_exit === true);
    // The other settings are sent along unchanged, so saving this one does not drop them.
    const copy = { ...settings, exit_overwolf_on_exit: next };
    void options.host.setExtensionSettings(copy).then(
      (saved) => {
        if (!saved.success) {
          (options.consoleError ?? console.error)(saved.error);
          return;
        }
        // Updated after the host has accepted. If saving false is refused while the setting is
        // true, it remains true and the next click asks for false again.
        settings.exit_overwolf_on_exit = next;
        checkbox.checked = next;
      },
      (error: unknown) => (options.consoleError ?? console.error)(error),
    );
  });
  const checkLine = element(doc, 'label', 'settings-overlay-row');
  checkLine.append(
    checkbox,
    element(doc, 'span', 'settings-overlay-description', options.text('close_overwolf_description')),
  );

  const done = element(doc, 'button', 'settings-overlay-done', options.text('done_button'));
  done.type = 'button';
  // Resuming here is the counterpart of the pause made when the overlay was added.
  done.addEventListener('click', () => {
    overlay.remove();
    options.adStrip.resume();
  });

  panel.append(
    row(hostPageButton('change_hotkeys'), 'change_hotkeys_description'),
    row(hostPageButton('change_auto_launch'), 'change_auto_launch_description'),
    checkLine,
    done,
  );
  overlay.append(panel);
  body.append(overlay);
  // Comes last, so the ads are paused only once an overlay with a Done button to resume them is in
  // the page.
  options.adStrip.pause();
}
