// The Premium menu: status, perks and plans, the payment link for a chosen plan (checked before it is
// offered), the mark and publication switches, the official channel and, for administrators, its choice.

import { paths } from '../../contract/paths';
import { failureMessage, type Api } from '../app/core/api';
import type { ClientSettings } from '../app/core/client-settings';
import { createNode } from '../app/core/dom';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary, Person, User } from '../../contract/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import { FILE_LIMIT_MB, isPaymentLink, MEDIA_LIMIT_MB } from './premium-model';

const MENU_TEXTS = {
  title: 'Orvel Premium',
  loading: 'Загружаем тарифы…',
  hero: 'Больше возможностей для общения',
  forever: 'Premium подключён навсегда.',
  until: (date: string) => `Premium действует до ${date}. Покупка продлевает текущий срок.`,
  offer: (bot: string) => `Premium для вашего аккаунта Orvel. Оплата только в ${bot} через Telegram Stars.`,
  perks: [`Фото и видео до ${MEDIA_LIMIT_MB} МБ, файлы до ${FILE_LIMIT_MB} МБ.`, 'До 1 ГБ вложений в день.', 'Знак Premium и анимированные ники.', 'Ваш ник в официальном канале Orvel Premium.'],
  mediaNote: 'Фото и видео удаляются с сервера через 24 часа после отправки. Дневной лимит обновляется в 00:00 UTC.',
  badge: 'Показывать знак Premium рядом с ником',
  badgeNote: 'Обычная галочка остаётся видимой. Скрытие Premium не отключает анимированный ник и другие преимущества.',
  saving: 'Сохраняем…',
  saved: 'Настройка сохранена',
  publish: 'Публиковать мой ник и @username в официальном канале',
  savePublish: 'Сохранить публикацию',
  once: 'Один платёж за выбранный срок. Автоматического списания Stars нет.',
  noDiscount: 'Без автосписания',
  discount: (percent: string) => `Экономия ${percent}%`,
  badLink: 'Некорректная ссылка оплаты',
  chosen: (label: string, stars: number) => `Выбран тариф: ${label} · ${stars} ⭐. Подтвердите оплату в Telegram.`,
  continueIn: (bot: string) => `Продолжить в ${bot}`,
  openChannel: 'Открыть официальный канал',
  channelField: 'Официальный канал Premium',
  chooseChannel: 'Выбрать канал',
} as const;

interface Plan {
  id: string;
  label: string;
  stars: number;
  discount: string;
}

/**
 * The service's answer as the menu reads it. Every field is optional, and the code below settles
 * each absence itself: a missing premiumBadgeVisible counts as shown, missing plans as an empty
 * list.
 */
export interface PremiumInfo {
  premium?: boolean;
  premiumForever?: boolean;
  premiumUntil?: number;
  premiumBadgeVisible?: boolean;
  publishNickname?: boolean;
  plans?: Plan[];
  officialChannel?: { id: number };
  adminChannels?: { id: number; title: string }[];
}

export interface PremiumMenuContext {
  state: AppState;
  closeProfileMenu(): void;
  api: Api;
  toast: Toast;
  builders: Builders;
  loader: Pick<GuardedLoader, 'guard'>;
  settings(): Promise<ClientSettings>;
  createVerificationBadge(tier: string): HTMLElement | null;
  profileUpdated(user: Person | User): void;
  refresh(): Promise<void>;
  openChat(chat: ChatSummary): Promise<void>;
}

/**
 * Checks what the plan buttons need before plans from the service are drawn. An entry whose stars
 * is the string "50" is left out, while the other plans still appear.
 */
const isPlan = (value: unknown): value is Plan =>
  typeof value === 'object' && value !== null && typeof (value as Plan).id === 'string' && typeof (value as Plan).label === 'string' && typeof (value as Plan).stars === 'number';

export function createPremiumMenu(context: PremiumMenuContext) {
  const { state, api, builders, closeProfileMenu } = context;

  /** `reason`: the line the menu starts with when something that needs Premium opened it. */
  async function openMenu(reason?: string): Promise<void> {
    // Comes before the sign-in check, so the profile menu closes even when no Premium menu
    // follows.
    closeProfileMenu();
    if (!state.me) return;
    const { dialog, body } = builders.dialog(MENU_TEXTS.title);
    // One node serves both stages: it stands above the loading line at first and is put back on
    // top when the content replaces that line.
    const reasonLine = reason ? builders.node('p', reason, 'premium-reason') : null;
    body.append(builders.node('p', MENU_TEXTS.loading, 'premium-loading'));
    if (reasonLine) body.prepend(reasonLine);
    // The dialog's open state is part of this guard, so an answer that arrives after the dialog
    // was closed is not drawn into it.
    const { current: holds } = context.loader.guard({ open: () => dialog.open });
    let info: PremiumInfo | null;
    let settings: ClientSettings;
    try {
      // Both are asked for at once and both are needed: the answer gives status and plans, the
      // settings give the bot's name and address. If either fails, the catch below handles it.
      [info, settings] = await Promise.all([api<PremiumInfo | null>(paths.premium()), context.settings()]);
    } catch (error) {
      if (holds()) context.toast(failureMessage(error), 'error');
      return;
    }
    if (!holds() || !info) return;
    body.replaceChildren(...(reasonLine ? [reasonLine] : []), ...menuContent(info, settings, { dialog, holds }));
  }

  // Builds the whole content as a list of nodes without touching the dialog's body; openMenu puts
  // it in with one call. The handlers made here keep using holds and dialog after the function has
  // returned.
  function menuContent(info: PremiumInfo, settings: ClientSettings, open: { dialog: HTMLDialogElement; holds: () => boolean }): Node[] {
    const { holds, dialog } = open;
    const bot = settings.payment.bot;
    const parts: Node[] = [];

    // The mark may be null; the loop then runs over an empty list and the hero is made without a
    // picture.
    const mark = context.createVerificationBadge('premium');
    for (const picture of mark?.querySelectorAll('img') ?? []) {
      picture.width = 36;
      picture.height = 36;
    }
    parts.push(createNode('div', { className: 'premium-hero' }, mark, createNode('h3', null, MENU_TEXTS.hero)));

    // The order matters: Premium without end wins even if a date is present. A date is shown only
    // when premium is set and premiumUntil is a number; everything else, including premium without
    // a date, gets the offer.
    const status = info.premiumForever
      ? MENU_TEXTS.forever
      : info.premium && typeof info.premiumUntil === 'number'
        ? MENU_TEXTS.until(new Date(info.premiumUntil).toLocaleString())
        : MENU_TEXTS.offer(bot);
    parts.push(builders.node('p', status, 'premium-status'));
    const perks = builders.node('ul', '', 'premium-perks');
    for (const perk of MENU_TEXTS.perks) perks.append(builders.node('li', perk));
    parts.push(perks, builders.node('p', MENU_TEXTS.mediaNote, 'premium-note'));

    // The mark switch, offered to everyone.
    let badgeShown = info.premiumBadgeVisible !== false;
    const badgeBox = createNode('input', { attrs: { type: 'checkbox' } });
    badgeBox.checked = badgeShown;
    const badgeStatus = createNode('p', { className: 'premium-switch-status', attrs: { role: 'status', 'aria-live': 'polite' } });
    // badgeShown holds the last value known to be stored. The box runs ahead of it while the
    // request is under way and returns to it on failure.
    badgeBox.addEventListener('change', async () => {
      if (!holds()) return;
      // A second guard, without the dialog's open state. Closing the dialog during the save must
      // not lose the answer: the profile is still updated, and only the writes to the dialog's own
      // controls ask for dialog.open.
      const { current: guard } = context.loader.guard();
      badgeBox.disabled = true;
      badgeStatus.textContent = MENU_TEXTS.saving;
      try {
        const answer = await api<{ premiumBadgeVisible?: boolean; user?: User } | null>(paths.premiumBadge(), {
          method: 'PATCH',
          body: JSON.stringify({ visible: badgeBox.checked }),
        });
        if (!guard()) return;
        if (state.me && typeof answer?.premiumBadgeVisible === 'boolean') state.me.premiumBadgeVisible = answer.premiumBadgeVisible;
        if (answer?.user) context.profileUpdated(answer.user);
        // Takes the stored value from the answer, or the value just sent if the answer names none.
        // The box is disabled during the request, so it still holds what was sent.
        badgeShown = answer?.premiumBadgeVisible ?? badgeBox.checked;
        if (dialog.open) badgeStatus.textContent = MENU_TEXTS.saved;
      } catch (error) {
        if (!guard() || !dialog.open) return;
        // Setting checked from code fires no change event, so going back does not start another
        // save.
        badgeBox.checked = badgeShown;
        badgeStatus.textContent = '';
        context.toast(failureMessage(error), 'error');
      } finally {
        if (guard() && dialog.open) badgeBox.disabled = false;
      }
    });
    parts.push(
      createNode('label', { className: 'premium-switch' }, badgeBox, createNode('span', null, MENU_TEXTS.badge)),
      builders.node('p', MENU_TEXTS.badgeNote, 'premium-note'),
      badgeStatus,
    );

    const publishBox = createNode('input', { attrs: { type: 'checkbox' } });
    // With Premium the box shows the stored choice, and a missing one counts as on. Without
    // Premium it starts ticked, since there the choice is sent along with a purchase.
    publishBox.checked = info.premium ? info.publishNickname !== false : true;
    parts.push(createNode('label', { className: 'premium-switch' }, publishBox, createNode('span', null, MENU_TEXTS.publish)));
    // The separate save button is for members only; for others the box has no effect until a plan
    // is chosen.
    if (info.premium) {
      parts.push(
        builders.button(MENU_TEXTS.savePublish, async () => {
          await api(paths.premiumSpotlight(), { method: 'PATCH', body: JSON.stringify({ enabled: publishBox.checked }) });
          if (holds()) context.toast(MENU_TEXTS.saved, 'info');
        }),
      );
    }

    // Premium without end has nothing left to extend, so plans, payment link and payment note are
    // left out together.
    if (!info.premiumForever) {
      const plans = builders.node('div', '', 'premium-plans');
      // One place shared by all plans: choosing another plan replaces the previous link, so at
      // most one is on offer.
      const continuation = builders.node('div', '', 'premium-continuation');
      for (const plan of (info.plans ?? []).filter(isPlan)) {
        const choose = builders.button(
          '',
          async () => {
            // Asked before the request, so that a closed menu starts no purchase, and again after
            // it, so that no link is built for a menu that has gone.
            if (!holds()) return;
            const answer = await api<{ url?: unknown } | null>(paths.premiumPurchase(), {
              method: 'POST',
              body: JSON.stringify({ planId: plan.id, publishNickname: publishBox.checked }),
            });
            if (!holds()) return;
            // The address comes from the service as unknown and becomes a link only after it
            // matches the configured bot address. The error is thrown before the link is made, so
            // a refused address never reaches the page.
            if (!isPaymentLink(answer?.url, settings.payment.botUrl)) throw new Error(MENU_TEXTS.badLink);
            const link = createNode(
              'a',
              { className: 'primary-button premium-pay-link', attrs: { href: answer.url, target: '_blank', rel: 'noopener noreferrer' } },
              MENU_TEXTS.continueIn(bot),
            );
            continuation.replaceChildren(builders.node('p', MENU_TEXTS.chosen(plan.label, plan.stars)), link);
            // Must follow the insertion, because an element outside the document cannot take
            // focus. Keyboard users land on the next step at once.
            link.focus();
          },
          'premium-plan',
        );
        // The discount is compared as text: '0' gives the line about no automatic charge, '20'
        // gives a saving of 20%.
        choose.append(
          builders.node('strong', plan.label),
          builders.node('span', `${plan.stars} ⭐`, 'premium-plan-price'),
          builders.node('small', plan.discount === '0' ? MENU_TEXTS.noDiscount : MENU_TEXTS.discount(plan.discount)),
        );
        plans.append(choose);
      }
      parts.push(plans, continuation, builders.node('p', MENU_TEXTS.once, 'premium-note'));
    }

    const official = info.officialChannel;
    if (official && typeof official.id === 'number') {
      parts.push(
        builders.button(MENU_TEXTS.openChannel, async () => {
          // A chat already in the list is opened directly; the join request is sent only when it
          // is absent.
          let chat = state.chats.find((entry) => entry.id === official.id);
          if (!chat) {
            const joined = await api<{ chat?: ChatSummary } | null>(paths.joinChat(official.id), { method: 'POST', body: '{}' });
            chat = joined?.chat;
          }
          // The check stands before dialog.close(), because closing ends the open condition that
          // holds() was given. After that point the steps run on without asking again.
          if (!holds() || !chat) return;
          dialog.close();
          await context.refresh();
          // The list is searched again after refresh(), so the fresh record is preferred; the one
          // from before the refresh serves if the list still lacks the channel.
          await context.openChat(state.chats.find((entry) => entry.id === chat.id) ?? chat);
        }),
      );
    }

    const channels = Array.isArray(info.adminChannels) ? info.adminChannels : [];
    // Both conditions are needed: an administrator with no channels to choose from gets no empty
    // list.
    if (state.me?.isAdmin === true && channels.length > 0) {
      const select = createNode('select', { attrs: { 'aria-label': MENU_TEXTS.channelField } });
      for (const channel of channels) select.append(createNode('option', { attrs: { value: String(channel.id) } }, String(channel.title ?? '')));
      // Option values are text, so the id is turned into a string here and back into a number when
      // it is sent.
      if (official) select.value = String(official.id);
      parts.push(
        createNode('label', { className: 'orvel-field' }, createNode('span', { className: 'orvel-field-label' }, MENU_TEXTS.channelField), select),
        builders.button(MENU_TEXTS.chooseChannel, async () => {
          await api(paths.premiumChannel(), { method: 'PATCH', body: JSON.stringify({ chatId: Number(select.value) }) });
          if (!holds()) return;
          // The old dialog is closed and a new one loads everything again, so the channel button
          // and the list show what the service has now stored. No reason line is passed on.
          dialog.close();
          void openMenu();
        }),
      );
    }
    return parts;
  }

  return { openMenu };
}
