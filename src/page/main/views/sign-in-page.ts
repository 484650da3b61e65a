// The sign-in form: e-mail and password handed to the controller's `logIn`, the answer turning the window
// into the tabbed view or back into the form with the error shown.
import type { AccountRecord } from '../../../contract/account.ts';
import type { MainView } from '../main-view.ts';

export class SignInPage {
  constructor(private readonly view: MainView) {
    view.el('login-form')?.addEventListener('submit', (event) => void this.loginFormSubmitted(event));
    view.onClick('forgot-password-link', () => view.openServicePage('/password/reset/'));
    view.onClick('register-link', () => view.openServicePage('/register/'));
  }

  private field(id: string): HTMLInputElement | null {
    return this.view.input(id);
  }

  fillInLoginForm(): void {
    const view = this.view;
    view.ads.disableAds();
    view.show('startup-panel', false);
    view.show('logincontent', true);
    view.doc.body.classList.remove('starting');
    view.doc.body.dataset.tab = 'login';
    const email = this.field('email');
    const password = this.field('password');
    const userName = view.mainWindow.userName ?? '';
    if (email) email.value = userName;
    if (!userName) {
      email?.focus();
      email?.select();
    } else {
      password?.focus();
    }
  }

  async loginFormSubmitted(event: Event): Promise<void> {
    const view = this.view;
    event.preventDefault();
    // A second Enter while the first sign-in is under way would count as a second attempt.
    if (view.el('login-button')?.getAttribute('aria-busy') === 'true') return;
    view.raiseError('');
    const email = this.field('email')?.value ?? '';
    const password = this.field('password')?.value ?? '';
    if (!email || !password) {
      view.raiseError(view.text('missing_user_or_password'));
      this.field(email ? 'password' : 'email')?.focus();
      return;
    }
    const button = view.el('login-button');
    if (button) {
      button.innerHTML = '<span class="spinner small" aria-hidden="true"></span>';
      button.setAttribute('aria-busy', 'true');
    }
    try {
      await view.mainWindow.logIn(email, password);
    } catch (error) {
      // The engine could not be reached: the form must not stay busy.
      this.onLoginFailed(
        view.text(error instanceof Error ? error.message : 'login_error') || view.text('login_error'),
      );
    }
  }

  onLoginFailed(text: string): void {
    this.resetLoginButton();
    this.view.setErrorText(text);
    // Ready for the next try: the password chosen, so typing replaces it.
    const password = this.field('password');
    if (password && !this.view.el('logincontent')?.hidden) {
      password.focus();
      password.select();
    }
  }

  resetLoginButton(): void {
    const button = this.view.el('login-button');
    if (!button) return;
    button.innerHTML = this.view.text('login');
    button.removeAttribute('aria-busy');
  }

  async onLoginSuccessful(account: unknown): Promise<void> {
    const view = this.view;
    // The engine has read the record by its schema before sending it.
    const data = (account ?? {}) as Partial<AccountRecord>;
    this.resetLoginButton();
    view._guildHTML = String((await view.mainWindow.buildGuildListFromJSON()) ?? '');
    const regions = data.regions ?? [];
    if (regions.length === 1) {
      view.upload.selectRegion(regions[0].id, true);
    } else if (!view.mainWindow.hasStoredRegion && data.preferredRegion) {
      view.upload.selectRegion(data.preferredRegion.id, true);
    }
    if (data.isSubscribed === true) view.ads.disableAds();
    else view.ads.enableAds();
    view.context.canUseRealTimeLiveLogging = data.canUseRealTimeLiveLogging === true;
    const active = view.doc.activeElement;
    const fromForm = Boolean(active && view.el('logincontent')?.contains(active));
    view.setTabbedViewVisibility(true);
    const tab = view.mainWindow.activeTab || 'livelog';
    view.setActiveTab(tab);
    // The form that had the focus is gone: the tab shown takes it (not its Go, where an Enter too many
    // would start an operation).
    if (fromForm) view.el(`${tab}-link`)?.focus();
  }

  loggedOut(): void {
    const view = this.view;
    view.setTabbedViewVisibility(false);
    view.show('logout-link', false);
    view.show('logincontent', true);
    view.show('reportcontent', false);
    // What the tabs said was for the account that signed out.
    view.raiseError('');
    view.raiseWarning('');
    this.fillInLoginForm();
  }
}
