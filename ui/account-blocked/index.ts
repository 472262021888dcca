// The restriction screen: when the account is restricted it covers the whole window, tells the reason, who
// restricted it, when and for how long, counts the term down, and offers support and the way back to sign-in.
// Everything the service sent is drawn as text.

import type { Clock, TimerId } from '../app/core/clock';
import { createIcon, createNode } from '../app/core/dom';
import { openModal, type ModalHandle } from '../app/core/modal';
import type { ClientSettings } from '../app/core/client-settings';
import { EXPIRED_WORDING, asRestrictionRecord, restrictionExpired, restrictionWording, type RestrictionRecord } from './restriction-wording';

/** The term box is redrawn this often; its finest unit is a minute. */
const RESTRICTION_REFRESH_MS = 30_000;
const LOGO_ADDRESS = '/orvel-logo-white.svg?v=3.72';

/**
 * What the screen needs from outside its own dialog. It is handed in so that the sign-in form
 * stays owned by its own code and a test can supply the clock and the settings.
 */
export interface AccountBlockScreenContext {
  document: Document;
  clock: Clock;
  /** Signs the window out and shows the sign-in screen underneath. */
  showAuth(): void;
  /** The sign-in screen's error line and username field, cleared and focused when the screen closes. */
  authError: HTMLElement;
  usernameInput: HTMLInputElement;
  loadSettings(): Promise<ClientSettings>;
}

/**
 * `show` takes whatever arrived: a value that is not a record is drawn as a restriction of unknown
 * term. `close` does no harm when nothing is shown.
 */
export interface AccountBlockScreen {
  show(block: unknown): void;
  close(): void;
}

const ICONS = {
  lock: ['M7 10V7a5 5 0 0 1 10 0v3h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1h1Zm2 0h6V7a3 3 0 0 0-6 0v3Z'],
  shield: ['M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5l-8-3Z', 'M9 9l6 6M15 9l-6 6'],
  chat: ['M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v9a2.5 2.5 0 0 1-2.5 2.5H10l-4.4 3.6c-.6.5-1.6.1-1.6-.8V5.5Z'],
  outward: ['M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  clock: ['M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18Z', 'M12 7v5l3 2'],
} as const;

/**
 * Only http and https addresses may become a link target; with another scheme, such as
 * "javascript:", the chat link stays hidden.
 */
const isWebAddress = (value: string) => /^https?:\/\//i.test(value);

export function createAccountBlockScreen(context: AccountBlockScreenContext): AccountBlockScreen {
  const { document, clock } = context;
  let screen: HTMLDialogElement | null = null;
  let modality: ModalHandle | null = null;
  let timer: TimerId | null = null;

  const stopTimer = () => {
    clock.clearInterval(timer);
    timer = null;
  };

  const icon = (name: keyof typeof ICONS, size: number, className: string) =>
    createIcon({ paths: ICONS[name], size, className, stroke: name === 'lock' || name === 'chat' ? undefined : 'currentColor' });

  function createScreen(): HTMLDialogElement {
    const layer = createNode('dialog', { className: 'orvel-account-block-screen', attrs: { 'aria-labelledby': 'orvelBlockHeading', 'aria-describedby': 'orvelBlockIntro' } });
    // Escape must not uncover the signed-out window: the only ways out are the screen's own buttons.
    layer.addEventListener('cancel', (event) => event.preventDefault());
    layer.addEventListener('close', () => {
      stopTimer();
      layer.remove();
      if (screen === layer) screen = null;
      context.authError.textContent = '';
      context.usernameInput.focus();
    });
    document.body.append(layer);
    return layer;
  }

  function supportLinks(): { chat: HTMLAnchorElement; mail: HTMLAnchorElement } {
    const chat = createNode(
      'a',
      { className: 'primary-button orvel-block-support', attrs: { target: '_blank', rel: 'noopener noreferrer' } },
      icon('chat', 18, 'orvel-block-icon'),
      createNode('span', null, 'Написать в поддержку'),
      icon('outward', 16, 'orvel-block-icon'),
    );
    const mail = createNode('a', { className: 'orvel-block-mail' });
    chat.hidden = true;
    mail.hidden = true;
    // The addresses come with the client; until they are known (or when they cannot be read) the links stay hidden.
    context.loadSettings().then(
      ({ support }) => {
        if (isWebAddress(support.chatUrl)) {
          chat.href = support.chatUrl;
          chat.hidden = false;
        }
        if (support.email) {
          mail.href = `mailto:${encodeURIComponent(support.email).replace(/%40/g, '@')}`;
          mail.textContent = support.email;
          mail.hidden = false;
        }
      },
      () => undefined,
    );
    return { chat, mail };
  }

  function draw(layer: HTMLDialogElement, value: unknown): void {
    stopTimer();
    layer.classList.remove('orvel-ban-expired');
    const block: RestrictionRecord = asRestrictionRecord(value);
    const wording = restrictionWording(block, clock.now());

    const logo = createNode('img', { className: 'orvel-block-logo', attrs: { src: LOGO_ADDRESS, alt: 'Orvel', width: '108', height: '39' } });
    const brand = createNode('div', { className: 'orvel-block-brand' }, logo, createNode('span', null, 'Безопасность аккаунта'));

    const statusText = createNode('span', null, 'Доступ ограничен');
    const status = createNode('p', { className: 'orvel-block-status' }, icon('lock', 16, 'orvel-block-icon'), statusText);
    const heading = createNode('h1', { className: 'orvel-block-heading', attrs: { id: 'orvelBlockHeading', tabindex: '-1' } }, 'Аккаунт заблокирован');
    const intro = createNode(
      'p',
      { className: 'orvel-block-intro', attrs: { id: 'orvelBlockIntro' } },
      'Администрация Orvel ограничила доступ к этому аккаунту. Подробности блокировки указаны ниже.',
    );
    const reason = createNode(
      'section',
      { className: 'orvel-block-reason' },
      createNode('h2', null, 'Причина блокировки'),
      createNode('p', { className: 'orvel-block-reason-text' }, wording.reason),
    );
    const links = supportLinks();
    const back = createNode('button', { className: 'secondary-button orvel-block-back', attrs: { type: 'button' } }, 'Войти в другой аккаунт');
    back.addEventListener('click', close);
    const main = createNode(
      'div',
      { className: 'orvel-block-main' },
      status,
      icon('shield', 64, 'orvel-block-shield'),
      heading,
      intro,
      reason,
      createNode('div', { className: 'orvel-block-actions' }, links.chat, back),
      createNode('p', { className: 'orvel-block-hint' }, 'Если считаете блокировку ошибкой, обратитесь в поддержку.'),
      links.mail,
    );

    const termLabel = createNode('span', { className: 'orvel-block-term-label' }, wording.termLabel);
    const termValue = createNode('strong', { className: 'orvel-block-term-value' }, wording.termValue);
    const term = createNode('div', { className: 'orvel-block-term' }, icon('clock', 22, 'orvel-block-icon'), createNode('div', null, termLabel, termValue));
    const facts = createNode(
      'dl',
      { className: 'orvel-block-facts' },
      ...wording.facts.map((fact) =>
        createNode(
          'div',
          { className: 'orvel-block-fact' },
          createNode('dt', null, fact.label),
          createNode('dd', null, fact.value, fact.detail ? createNode('small', null, fact.detail) : null),
        ),
      ),
    );
    const note = createNode('p', { className: 'orvel-block-note' }, wording.note);
    const details = createNode('aside', { className: 'orvel-block-details' }, createNode('h2', null, 'Сведения о блокировке'), term, facts, note);

    layer.replaceChildren(brand, createNode('div', { className: 'orvel-block-card' }, main, details));

    const update = () => {
      if (wording.kind !== 'timed') return;
      if (!restrictionExpired(block, clock.now())) {
        termValue.textContent = restrictionWording(block, clock.now()).termValue;
        return;
      }
      stopTimer();
      termLabel.textContent = EXPIRED_WORDING.termLabel;
      termValue.textContent = EXPIRED_WORDING.termValue;
      heading.textContent = EXPIRED_WORDING.heading;
      statusText.textContent = EXPIRED_WORDING.status;
      intro.textContent = EXPIRED_WORDING.intro;
      back.textContent = EXPIRED_WORDING.button;
      note.textContent = EXPIRED_WORDING.note;
      layer.classList.add('orvel-ban-expired');
    };
    update();
    if (wording.kind === 'timed' && !restrictionExpired(block, clock.now())) timer = clock.setInterval(update, RESTRICTION_REFRESH_MS);
    if (!layer.open) {
      // No Escape: the only ways out are the screen's own buttons.
      modality = openModal(layer);
      layer.showModal();
    }
    heading.focus();
  }

  function show(block: unknown): void {
    if (!screen) {
      context.showAuth();
      screen = createScreen();
    }
    draw(screen, block);
  }

  function close(): void {
    stopTimer();
    const layer = screen;
    screen = null;
    if (layer?.open) layer.close();
    modality?.close();
    modality = null;
  }

  return { show, close };
}
