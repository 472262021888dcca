// The window's fixed controls, looked up once by id. Every module reaches them through this table.

const fixedControls = {
  toastRegion: HTMLElement,

  authView: HTMLElement,
  authForm: HTMLFormElement,
  loginTab: HTMLButtonElement,
  emailLoginTab: HTMLButtonElement,
  registerTab: HTMLButtonElement,
  authTitle: HTMLElement,
  authSubtitle: HTMLElement,
  displayNameField: HTMLElement,
  displayNameInput: HTMLInputElement,
  emailField: HTMLElement,
  emailInput: HTMLInputElement,
  emailCodeField: HTMLElement,
  emailCodeInput: HTMLInputElement,
  sendEmailCodeButton: HTMLButtonElement,
  emailCodeHint: HTMLElement,
  usernameField: HTMLElement,
  usernameInput: HTMLInputElement,
  passwordField: HTMLElement,
  passwordLabel: HTMLElement,
  passwordInput: HTMLInputElement,
  togglePassword: HTMLButtonElement,
  confirmPasswordField: HTMLElement,
  confirmPasswordInput: HTMLInputElement,
  authError: HTMLElement,
  authSubmit: HTMLButtonElement,
  forgotPasswordButton: HTMLButtonElement,
  backToLoginButton: HTMLButtonElement,

  appView: HTMLElement,
  themeButton: HTMLButtonElement,
  profileButton: HTMLButtonElement,
  railAvatar: HTMLElement,
  mobileProfileButton: HTMLButtonElement,
  mobileAvatar: HTMLElement,
  newChatButton: HTMLButtonElement,
  chatSearch: HTMLInputElement,
  searchHint: HTMLElement,
  chatFilters: HTMLElement,
  chatList: HTMLElement,
  connectionStatus: HTMLElement,
  connectionDot: HTMLElement,
  connectionText: HTMLElement,
  conversation: HTMLElement,
  welcomeState: HTMLElement,
  welcomeNewChat: HTMLButtonElement,
  chatView: HTMLElement,

  profileMenu: HTMLElement,
  menuAvatar: HTMLElement,
  menuName: HTMLElement,
  menuUsername: HTMLElement,
  menuThemeButton: HTMLButtonElement,
  logoutButton: HTMLButtonElement,
  infoPanel: HTMLElement,
  panelScrim: HTMLElement,
  profileModal: HTMLElement,
  profileModalScrim: HTMLElement,
  accountsModal: HTMLElement,
  accountsModalScrim: HTMLElement,
  incomingCall: HTMLElement,
  callOverlay: HTMLElement,
} satisfies Record<string, { new (): HTMLElement; prototype: HTMLElement }>;

/**
 * `satisfies` checks the table without widening it, so each id keeps its own constructor here.
 * With a plain `Record` annotation the ids would collapse to `string` and the element kinds to
 * `HTMLElement`.
 */
type FixedControls = typeof fixedControls;
export type FixedControlId = keyof FixedControls;
/**
 * Turns each constructor into the element it makes: `authForm: HTMLFormElement` in the table
 * becomes a form element here, so callers need no cast.
 */
export type Elements = { [Id in FixedControlId]: InstanceType<FixedControls[Id]> };

/** Fills the element table; a fixed control that is missing or of the wrong kind is a fault of the page itself. */
export function lookupElements(doc: Document = document): Elements {
  // Partial while the loop fills it; callers never see it in this state, because the function
  // either completes the table or throws.
  const found: Partial<Record<FixedControlId, HTMLElement>> = {};
  for (const id of Object.keys(fixedControls) as FixedControlId[]) {
    const element = doc.getElementById(id);
    // A missing element is null, and null is an instance of nothing, so one test covers both
    // faults. Entries listed as `HTMLElement` accept any HTML tag, while `chatSearch` must be a
    // real input. The first fault stops the lookup, so the error names one id even if several are
    // wrong.
    if (!(element instanceof fixedControls[id])) throw new Error(`The page lacks the fixed control #${id}`);
    found[id] = element;
  }
  // The cast holds because the loop has visited each id of the table and thrown on any it couldn't
  // fill.
  return found as Elements;
}
