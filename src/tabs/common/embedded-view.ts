// The embedded view of a tab page: the service's pages in a frame that may not open windows or move the
// tab page, and the local placeholder page until something is loaded.
//
// The service's pages run in a process of their own. Pointing that frame back at a page of the app's
// own (the placeholder, about:blank) moves the frame between processes, and the driver that guards the
// frames loses track of some of those moves: the frame then goes unguarded and the driver throws. So
// the view never points a service page's frame at the app: it puts a fresh frame in its place.
import type { TabContext } from './tab-context.ts';

export class EmbeddedView {
  private address: string;

  constructor(
    private readonly context: TabContext,
    private frame: HTMLIFrameElement,
    private readonly placeholder: string,
  ) {
    this.address = placeholder;
    frame.src = placeholder;
  }

  /** The address last given to the view. */
  current(): string {
    return this.address;
  }

  /** Points the view at a service address (http or https only). */
  async load(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    this.address = url.href;
    await this.context.engine.allowEmbeddedAddress(url.href);
    // A later load may have replaced this one while the engine answered.
    if (this.address === url.href) this.frame.src = url.href;
  }

  /** Loads the current address again: the frame is emptied at once and pointed back after 10 ms. */
  reloadSoon(): void {
    const address = this.address;
    this.replaceFrame();
    setTimeout(() => {
      if (this.address === address) void this.load(address);
    }, 10);
  }

  showPlaceholder(): void {
    this.address = this.placeholder;
    this.replaceFrame().src = this.placeholder;
  }

  /** Puts an empty frame with the same attributes in place of the current one. */
  private replaceFrame(): HTMLIFrameElement {
    const fresh = this.frame.cloneNode(false) as HTMLIFrameElement;
    fresh.removeAttribute('src');
    this.frame.replaceWith(fresh);
    this.frame = fresh;
    return fresh;
  }
}

/** The placeholder page's address, with what it shows in the current language. */
export function placeholderAddress(page: string, context: TabContext): string {
  const query = new URLSearchParams({
    lang: context.state.language,
    gear: context.state.supportsGear ? '1' : '0',
  });
  return new URL(`${page}-blank.html?${query.toString()}`, document.baseURI).href;
}
