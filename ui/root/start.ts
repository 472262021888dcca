// Start-up of the Orvel client: decides how heavy the interface may be, builds the sign-in screen, restores the
// look the device remembers, then asks the service who is signed in. The signed-in application is a part of its
// own, loaded and built once, when a person is first signed in, so the sign-in screen loads only what it needs.
// Everything it attaches is detached again by the answer's `dispose`, so tests can start and stop a window.

import { paths } from '../../contract/paths';
import { createAccountBlockScreen } from '../account-blocked';
import { createAuthScreen } from '../app/accounts/auth-screen';
import { createCodeCooldown } from '../app/accounts/code-cooldown';
import { createAccountScope, type AccountScope } from '../app/core/account-scope';
import { ApiError, createApi, quietly } from '../app/core/api';
import { applyStoredChatBackground } from '../app/core/background';
import { createClientSettings } from '../app/core/client-settings';
import { systemClock, type Clock } from '../app/core/clock';
import { createDeviceStore, type DeviceStore } from '../app/core/device-store';
import { createNode, focusUnlessTypingElsewhere } from '../app/core/dom';
import { lookupElements, type Elements } from '../app/core/elements';
import type { EventSourceConstructor } from '../app/core/events';
import { applyPerformanceMode, decidePerformanceMode, PERFORMANCE_KEY, readDeviceHints } from '../app/core/performance';
import type { User } from '../../contract/records';
import { reportError } from '../app/core/report-error';
import { watchTabVisibility, type Shell } from '../app/core/shell';
import { createInitialState, type AppState } from '../app/core/state';
import { applyStoredTheme } from '../app/core/theme';
import { createToast } from '../app/core/toast';
import { importPart, loadPartOnce, PART_LOAD_FAILED } from './part-loader';
import type { SignedInApp, SignedInContext } from './signed-in';

const CLIENT_VERSION_LINE = 'Orvel · 3.72';
const LOADING_TEXT = 'Загрузка…';

/** What the window offers the client; tests hand in fakes for the service and the stream. */
export interface ClientPlatform {
  window: Window & typeof globalThis;
  fetch: typeof fetch;
  EventSource: EventSourceConstructor;
  store?: DeviceStore;
  clock?: Clock;
  push?: SignedInContext['push'];
}

export interface RunningClient {
  state: AppState;
  elements: Elements;
  scope: AccountScope;
  /** The moves between signed out and signed in; the rest of the shell comes with the signed-in application. */
  shell: Pick<Shell, 'showApp' | 'showAuth'>;
  /** Loads and builds the signed-in application, once; start-up and sign-in ask for it themselves. */
  signedIn(): Promise<SignedInApp>;
  /** Settles once the start-up question "who is signed in" has been answered and acted on. */
  ready: Promise<void>;
  /** Detaches every listener attached at start-up. */
  dispose(): void;
}

export function startClient(platform: ClientPlatform): RunningClient {
  const win = platform.window;
  const doc = win.document;
  const root = doc.documentElement;
  const store = platform.store ?? createDeviceStore();
  const clock = platform.clock ?? systemClock;
  const disposers: (() => void)[] = [];
  let disposed = false;
  const pageListeners = new AbortController();
  disposers.push(() => pageListeners.abort());

  applyPerformanceMode(root, decidePerformanceMode(store.get(PERFORMANCE_KEY), readDeviceHints(win)));
  disposers.push(watchTabVisibility(doc));

  const elements = lookupElements(doc);
  const state = createInitialState();
  // The fixed tables (sign-in modes, chat backgrounds) are constants of their modules and need no set-up here.

  const toast = createToast(elements.toastRegion, clock);
  const scope = createAccountScope(reportError);
  // The signed-in application once it is built; until then the sign-in part answers for itself.
  let app: SignedInApp | null = null;

  const clientSettings = createClientSettings((input, init) => platform.fetch(input, init));
  // Built here, not with the application: a restriction reported to a sign-in must already have its screen.
  const blockScreen = createAccountBlockScreen({
    document: doc,
    clock,
    showAuth: () => showAuth(),
    authError: elements.authError,
    usernameInput: elements.usernameInput,
    loadSettings: clientSettings,
  });
  const api = createApi({
    fetch: (input, init) => platform.fetch(input, init),
    onBlocked: (block) => (app ? app.blocked(block) : blockScreen.show(block)),
  });

  const runCodeCooldown = createCodeCooldown(state, clock);
  const auth = createAuthScreen({ state, elements, api, toast, clock, runCodeCooldown, showApp: (user) => showApp(user) });

  const signedIn = loadPartOnce(async () => {
    const { createSignedInApp } = await importPart(() => import('./signed-in'));
    const built = createSignedInApp({
      window: win,
      fetch: (input, init) => platform.fetch(input, init),
      EventSource: platform.EventSource,
      push: platform.push,
      store,
      clock,
      state,
      elements,
      api,
      toast,
      scope,
      runCodeCooldown,
      resetAuthForm: auth.resetAuthForm,
      clientSettings,
      signal: pageListeners.signal,
    });
    // A window stopped while the application loaded keeps nothing of it attached.
    if (disposed) built.dispose();
    else disposers.push(built.dispose);
    app = built;
    return built;
  });

  // The start screen stays until the window knows who is signed in; then the flag goes, and with it the hold the
  // page's first script keeps on an early sign-in submission.
  const leaveStartScreen = () => {
    delete root.dataset.boot;
  };

  async function showApp(user: User): Promise<void> {
    const { shell, prefetch } = await signedIn();
    const shown = shell.showApp(user);
    leaveStartScreen();
    await shown;
    prefetch();
  }

  function showAuth(): void {
    if (app) app.shell.showAuth();
    else showSignedOut({ keepTyped: false });
    leaveStartScreen();
  }

  // Signed out before the application was ever built: only the sign-in screen has anything to reset. At start-up,
  // what the person typed while the page loaded stays, and is sent if they already asked for it.
  function showSignedOut({ keepTyped }: { keepTyped: boolean }): void {
    elements.appView.hidden = true;
    elements.authView.hidden = false;
    const typed = [elements.usernameInput, elements.passwordInput].some((input) => input.value !== '');
    if (!(keepTyped && typed)) auth.resetAuthForm();
    const focusLater = clock.setTimeout(() => focusUnlessTypingElsewhere(elements.usernameInput), 50);
    disposers.push(() => clock.clearTimeout(focusLater));
  }

  function startSignedOut(): void {
    showSignedOut({ keepTyped: true });
    leaveStartScreen();
  }

  // A person found signed in whose application could not be loaded sees why on the start screen, and a retry.
  function showLoadFailure(user: User): void {
    elements.bootProgress.hidden = true;
    elements.bootStatus.classList.remove('visually-hidden');
    elements.bootStatus.textContent = PART_LOAD_FAILED;
    elements.bootRetry.hidden = false;
    elements.bootRetry.focus();
    elements.bootRetry.addEventListener(
      'click',
      () => {
        elements.bootRetry.hidden = true;
        elements.bootProgress.hidden = false;
        elements.bootStatus.classList.add('visually-hidden');
        elements.bootStatus.textContent = LOADING_TEXT;
        void startSignedIn(user);
      },
      { once: true, signal: pageListeners.signal },
    );
  }

  async function startSignedIn(user: User): Promise<void> {
    try {
      await signedIn();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      showLoadFailure(user);
      return;
    }
    await showApp(user);
  }

  disposers.push(auth.attach());
  disposers.push(applyStoredTheme(root, store, win.matchMedia?.('(prefers-color-scheme: light)')));
  applyStoredChatBackground(root, store);

  // Any failure of the question means signed out; nothing is shown about it. A page that the service sent
  // for a visit without a session cookie already says so: the question would only be refused.
  const whoIsSignedIn = root.dataset.boot === 'sign-in' ? Promise.resolve(null) : api<{ user?: User } | null>(paths.me());
  const ready = whoIsSignedIn.then(
    (answer) => (answer?.user ? startSignedIn(answer.user) : startSignedOut()),
    startSignedOut,
  );
  quietly(ready);

  addVersionLine(elements.profileMenu);

  return {
    state,
    elements,
    scope,
    shell: { showApp, showAuth },
    signedIn,
    ready: ready.catch(() => undefined),
    dispose: () => {
      disposed = true;
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}

function addVersionLine(menu: HTMLElement): void {
  const head = menu.querySelector('.profile-menu-head');
  if (!head) return;
  const line = createNode('small', { className: 'profile-menu-version' }, CLIENT_VERSION_LINE);
  (head.querySelector('.profile-menu-identity') ?? head).append(line);
}
