/*
 * Exercises the sign-in form, and what an account record changes once it arrives, on a real page
 * driven by a fake engine. A test opens the page with a starting state, acts through form events,
 * clicks or events emitted by the engine, lets pending work settle, then checks the DOM and the
 * calls the engine received. The open page sits in one module variable that the helpers read, so
 * it must be assigned before a helper runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../../../../test/views/fake-engine.ts';
import { openDomPage, type DomPage } from '../../../../test/views/dom-harness.ts';

let page: DomPage | undefined;
afterEach(async () => {
  await page?.close();
  // Cleared so that a next test whose opening fails does not close this page a second time.
  page = undefined;
});

const field = (id: string): HTMLInputElement => page?.$(id) as HTMLInputElement;

async function submit(email: string, password: string): Promise<void> {
  field('email').value = email;
  field('password').value = password;
  // The event class comes from the page's own window, since the page's DOM is separate from the
  // test runtime. The event does not bubble, which is enough because the listener sits on the form
  // itself; being cancelable lets the handler's preventDefault take effect.
  page
    ?.$('login-form')
    .dispatchEvent(new (page.window.Event as unknown as typeof Event)('submit', { cancelable: true }));
  // The submit listener discards its promise, so there is nothing to await but the page coming to
  // rest.
  await page?.settle();
}

describe('the sign-in form', () => {
  it('opens empty with the e-mail field focused, or remembered with the password focused', async () => {
    page = await openDomPage({ loggedIn: 0, userName: '' });
    expect(page.document.activeElement?.id).toBe('email');
    // Closed by hand, because the variable is about to hold a second page and afterEach closes
    // only the last.
    await page.close();
    page = await openDomPage({ loggedIn: 0, userName: 'raider@example.org' });
    expect(field('email').value).toBe('raider@example.org');
    expect(page.document.activeElement?.id).toBe('password');
  });

  // The check for empty fields returns before the button turns into a spinner, which is why the
  // label must be untouched as well as the call list empty.
  it.each([
    ['the password', 'raider@example.org', ''],
    ['the e-mail address', '', 'secret'],
  ])('without %s shows the error, sends nothing and keeps the label', async (_missing, email, password) => {
    page = await openDomPage({ loggedIn: 0 });
    await submit(email, password);
    expect(page.calls('logIn')).toEqual([]);
    expect(page.$('errortext').textContent).toBe('You must specify both a username and a password.');
    expect(page.$('login-button').textContent).toBe('Log In');
  });

  it('shows a spinner while signing in, and the service’s error with the label back on failure', async () => {
    page = await openDomPage({ loggedIn: 0 });
    // This handler announces no result, so the button stays busy until the test emits the refusal
    // itself.
    page.engine.handlers.logIn = () => undefined;
    await submit('raider@example.org', 'wrong');
    expect(page.calls('logIn')).toEqual([['raider@example.org', 'wrong']]);
    expect(page.$('login-button').querySelector('.spinner')).not.toBeNull();
    // The text arrives as escaped markup; the entities must read as plain angle brackets in the
    // error shown below.
    page.engine.emit('loginFailed', 'Wrong password for &lt;raider&gt;');
    expect(page.$('login-button').textContent).toBe('Log In');
    expect(page.$('errortext').textContent).toBe('Wrong password for <raider>');
    expect(field('password').value).toBe('wrong');
  });

  it('sends one sign-in however often Enter is pressed, and offers the password again after a refusal', async () => {
    page = await openDomPage({ loggedIn: 0 });
    page.engine.handlers.logIn = () => undefined;
    await submit('raider@example.org', 'wrong');
    // Dropped because the button still carries aria-busy from the first submit.
    await submit('raider@example.org', 'wrong');
    expect(page.calls('logIn')).toHaveLength(1);
    // Moves the focus off the fields, so finding it on the password afterwards proves that the
    // refusal put it there.
    page.$('login-button').focus();
    page.engine.emit('loginFailed', 'The e-mail address or the password is wrong.');
    expect(page.document.activeElement?.id).toBe('password');
    expect(field('password').selectionStart).toBe(0);
    expect(field('password').selectionEnd).toBe('wrong'.length);
    // The refusal removed aria-busy, so this attempt goes through and the count rises from one to
    // two.
    await submit('raider@example.org', 'right');
    expect(page.calls('logIn')).toHaveLength(2);
  });

  it('a successful sign-in shows the tabs and the stored tab', async () => {
    page = await openDomPage({ loggedIn: 0, activeTab: 'splitlog' });
    await submit('raider@example.org', 'right');
    expect(page.shown('nav-bar')).toBe(true);
    expect(page.shown('logincontent')).toBe(false);
    expect(page.$('splitlog-link').classList.contains('selected')).toBe(true);
    // The focus left with the form; it lands on the tab, not on its Go.
    expect(page.document.activeElement?.id).toBe('splitlog-link');
  });

  it('leaves an error or warning of the signed-in tabs behind at a sign-out', async () => {
    page = await openDomPage({ loggedIn: 1, guildsAndCharacters: demoAccount(), activeTab: 'uploadlog' });
    page.engine.emit('setErrorText', 'You must choose a log file first.');
    page.engine.emit('setWarningText', 'Line 12 - could not be read.');
    await page.settle();
    // Confirms the error was on screen first; otherwise its absence after the sign-out would prove
    // nothing.
    expect(page.shown('errorblock')).toBe(true);
    page.click('logout-link');
    await page.settle();
    expect(page.shown('logincontent')).toBe(true);
    expect(page.shown('errorblock')).toBe(false);
    expect(page.shown('warningblock')).toBe(false);
  });

  it('opens the account pages of the service in the system browser', async () => {
    page = await openDomPage({ loggedIn: 0 });
    page.click('forgot-password-link');
    page.click('register-link');
    await page.settle();
    expect(page.calls('shellOpenExternal')).toEqual([
      ['http://www.localhost:3010/password/reset/'],
      ['http://www.localhost:3010/register/'],
    ]);
  });
});

describe('the account’s region and ads at sign-in', () => {
  // The extra fields are spread last and so replace those of the demo account.
  const account = (extra: Record<string, unknown>) => ({ ...demoAccount(), ...extra });

  // Each row holds the title, the account fields, whether a region is stored, and the expected
  // setRegion calls: [[3]] is one call with 3, [] is no call. A lone region wins over a stored
  // one, while a preferred region gives way to it.
  it.each([
    [
      'a single region is chosen and stored even when one was stored',
      { regions: [{ id: 3, name: 'KR' }] },
      true,
      [[3]],
    ],
    ['the preferred region is chosen when none is stored', { preferredRegion: { id: 2 } }, false, [[2]]],
    ['the preferred region is ignored when one is stored', { preferredRegion: { id: 2 } }, true, []],
  ])('%s', async (_case, extra, hasStoredRegion, stored) => {
    page = await openDomPage({ loggedIn: 1, guildsAndCharacters: account(extra), hasStoredRegion });
    expect(page.calls('setRegion')).toEqual(stored);
  });

  it('shows the ad strip to a user without subscription only, and never with the form', async () => {
    page = await openDomPage({ loggedIn: 1, guildsAndCharacters: account({ isSubscribed: false }) });
    expect(page.shown('ad-strip')).toBe(true);
    expect(page.$('ad-strip').querySelectorAll('iframe')).toHaveLength(1);
    expect(page.$('ad-strip').querySelector('iframe')?.getAttribute('src')).toBe(
      'http://www.localhost:3010/client/ad',
    );
    // Checked without settling: the strip has to be hidden and its iframe removed by the time emit
    // returns.
    page.engine.emit('loggedOut', true);
    expect(page.shown('ad-strip')).toBe(false);
    expect(page.$('ad-strip').children).toHaveLength(0);
    page.engine.emit('loggedIn', account({ isSubscribed: true }));
    // The sign-in handler awaits the guild list before it decides on the ads, so the check has to
    // wait.
    await page.settle();
    expect(page.shown('ad-strip')).toBe(false);
  });

  it('offers real-time live logging only to accounts that may use it', async () => {
    page = await openDomPage({
      loggedIn: 1,
      activeTab: 'livelog',
      guildsAndCharacters: account({ canUseRealTimeLiveLogging: false }),
      useRealTimeLiveLogging: '1',
    });
    expect(page.$('livelog-realtime-container').hidden).toBe(true);
    // The same page gets a second record. The stored '1' must have survived while the option was
    // hidden, so the box appears already ticked.
    page.engine.emit('loggedIn', account({ canUseRealTimeLiveLogging: true }));
    await page.settle();
    expect(page.$('livelog-realtime-container').hidden).toBe(false);
    expect(field('livelog-realtime-chooser').checked).toBe(true);
  });
});
