// Opens a service address in the user's browser, outside the app, through the shell.

export class ExternalLinkService {
  constructor(private readonly open: (url: string) => unknown) {}

  /** `inGame` tells whether the request comes from an in-game window; it changes nothing here. */
  openInBrowser(url: string, _inGame = false): void {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return;
    Promise.resolve(this.open(address.href)).catch(() => undefined);
  }
}
