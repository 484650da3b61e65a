// The ad strip at the bottom of the window: hidden and empty, or shown with one frame of the service's
// ad page. A click on an ad opens a pop-up, which the shell hands to the system browser.

export class AdService {
  private enabled = false;
  private frame: HTMLIFrameElement | undefined;

  constructor(
    private readonly strip: HTMLElement | null,
    private readonly adAddress: () => string,
  ) {}

  enableAds(): void {
    this.enabled = true;
    this.resumeAds();
  }

  disableAds(): void {
    this.enabled = false;
    this.pauseAds();
  }

  resumeAds(): void {
    if (!this.enabled || !this.strip || !this.strip.hidden) return;
    const frame = this.strip.ownerDocument.createElement('iframe');
    frame.className = 'ad-frame';
    // The app's address carries its token: send the origin only.
    frame.referrerPolicy = 'origin';
    frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    );
    frame.tabIndex = -1;
    frame.src = this.adAddress();
    this.frame = frame;
    this.strip.replaceChildren(frame);
    this.strip.hidden = false;
  }

  pauseAds(): void {
    if (!this.strip || this.strip.hidden) return;
    this.strip.hidden = true;
    this.strip.replaceChildren();
    this.frame = undefined;
  }
}
