// Opens a service address in the user's browser, outside the app: the page asks for a new window, and
// the shell hands every http(s) new-window request to the system browser instead of opening it here.

export class ExternalLinkService {
  constructor(private readonly win: Pick<Window, 'open'>) {}

  /** `inGame` tells whether the request comes from an in-game window; it changes nothing here. */
  openInBrowser(url: string, _inGame = false): void {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return;
    this.win.open(address.href, '_blank', 'noopener,noreferrer');
  }
}
