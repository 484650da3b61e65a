/*
 * Drives AdService on a strip that starts hidden and checks what it holds after sequences of
 * enable, disable, pause and resume. The address callback counts its calls and puts the count into
 * the address, so a test can tell how many frames were made and which of them is shown.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { AdService } from './ad-service.ts';

function strip(): { element: HTMLElement; ads: AdService; loads: () => number } {
  const document = new Window().document as unknown as Document;
  document.body.innerHTML = '<div id="ad-strip" hidden></div>';
  const element = document.getElementById('ad-strip') as HTMLElement;
  let loads = 0;
  const ads = new AdService(element, () => {
    loads += 1;
    return `http://www.localhost:1/client/ad?load=${loads}`;
  });
  // The count is handed out as a function, since a plain number would be copied here while still
  // 0.
  return { element, ads, loads: () => loads };
}

describe('the ad strip', () => {
  it('shows nothing when resumed before it was enabled, or after it was disabled', () => {
    const { element, ads } = strip();
    ads.resumeAds();
    expect(element.hidden).toBe(true);
    ads.enableAds();
    ads.disableAds();
    ads.resumeAds();
    expect([element.hidden, element.children.length]).toEqual([true, 0]);
  });

  it('loads the ad page once however often it is enabled, and afresh after a pause', () => {
    const { element, ads, loads } = strip();
    ads.enableAds();
    // The second call finds the strip already visible, so it returns before asking for another
    // address.
    ads.enableAds();
    expect(loads()).toBe(1);
    expect(element.querySelectorAll('iframe')).toHaveLength(1);
    ads.pauseAds();
    expect([element.hidden, element.children.length]).toEqual([true, 0]);
    ads.resumeAds();
    expect(loads()).toBe(2);
    expect(element.querySelector('iframe')?.getAttribute('src')).toBe(
      'http://www.localhost:1/client/ad?load=2',
    );
    expect(element.hidden).toBe(false);
  });
});
