// The Premium module: the profile-menu entry and the Premium menu, the administrators' grant block, the
// expiry refresh, Premium's stream events, and the attachments Premium unlocks.

import type { AccountScope } from '../app/core/account-scope';
import type { Api } from '../app/core/api';
import type { Clock } from '../app/core/clock';
import type { ClientSettings } from '../app/core/client-settings';
import type { Elements } from '../app/core/elements';
import type { GuardedLoader } from '../app/core/guarded-load';
import type { ChatSummary, Person, User } from '../../contract/records';
import type { AppState } from '../app/core/state';
import type { StreamDispatch } from '../app/core/stream-events';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import type { Composer } from '../app/conversation/composer';
import type { Conversation } from '../app/conversation/conversation';
import type { LiveUpdates } from '../app/conversation/live-updates';
import type { Timeline } from '../app/conversation/timeline';
import { createVerificationBadge } from '../app/shared/identity';
import { createAttachments } from './attachments';
import { createExpiryRefresh } from './expiry';
import { renderPremiumGrantBlock } from './grant-block';
import { createPremiumMenu } from './premium-menu';

// A five-pointed star.
const STAR_ICON = 'M12 3.2l2.6 5.5 6 .7-4.5 4.1 1.2 5.9L12 16.5l-5.3 2.9 1.2-5.9-4.5-4.1 6-.7z';

export interface PremiumContext {
  state: AppState;
  elements: Pick<Elements, 'messageForm' | 'messageInput' | 'adminTools'>;
  api: Api;
  toast: Toast;
  builders: Builders;
  scope: AccountScope;
  loader: Pick<GuardedLoader, 'guard'>;
  dispatch: StreamDispatch;
  clock: Clock;
  refresh(): Promise<void>;
  conversation: Pick<Conversation, 'openChat'>;
  timeline: Pick<Timeline, 'loadMessages' | 'scrollToBottom'>;
  composer: Pick<Composer, 'updateMessageCooldown'>;
  liveUpdates: Pick<LiveUpdates, 'handleProfileUpdated'>;
  addProfileMenuItem(entry: HTMLElement): HTMLElement;
  closeProfileMenu(): void;
  /** The settings that come with the client (the payment bot), read once for the page. */
  settings: () => Promise<ClientSettings>;
  createRequest?: () => XMLHttpRequest;
}

export function createPremiumControls(context: PremiumContext) {
  const { state, builders, scope, loader } = context;
  // This function and openChat are taken off their objects and handed on as plain functions, so
  // they are called without their owner as this.
  const profileUpdated = context.liveUpdates.handleProfileUpdated;
  const openChat = context.conversation.openChat;

  const menu = createPremiumMenu({
    state,
    api: context.api,
    toast: context.toast,
    builders,
    loader,
    closeProfileMenu: context.closeProfileMenu,
    settings: context.settings,
    createVerificationBadge,
    profileUpdated,
    refresh: context.refresh,
    openChat,
  });
  // Drops the promise, so callers such as the attachments can open the menu from code that does
  // not wait.
  const openMenu = (reason?: string) => void menu.openMenu(reason);

  // The handler is wrapped because a button handler receives the button itself; passing openMenu
  // directly would hand that button over as the reason line.
  const entry = builders.button('Orvel Premium', () => openMenu(), 'menu-item');
  entry.id = 'premiumMenuButton';
  builders.menuLabel(entry, 'Orvel Premium', STAR_ICON);
  context.addProfileMenuItem(entry);

  const grantBlock = renderPremiumGrantBlock({
    state,
    api: context.api,
    toast: context.toast,
    builders,
    loader,
    profileUpdated,
    refresh: context.refresh,
  });
  // The block is placed once, for the life of the page. Later chat changes only switch its
  // visibility, through chatChanged below.
  context.elements.adminTools.append(grantBlock.element);

  const attachments = createAttachments({
    state,
    elements: context.elements,
    api: context.api,
    toast: context.toast,
    builders,
    loader,
    openMenu,
    updateComposer: context.composer.updateMessageCooldown,
    scrollToBottom: context.timeline.scrollToBottom,
    loadMessages: () => context.timeline.loadMessages(),
    createRequest: context.createRequest,
  });

  const expiry = createExpiryRefresh({
    state,
    api: context.api,
    clock: context.clock,
    loader,
    profileUpdated,
  });

  // Applies a change of Premium to the own profile in place, then brings attachments and timer in
  // line with it. Without a signed-in profile there is nothing to change.
  context.dispatch.on('premium', 'premium-updated', (payload) => {
    if (!state.me) return;
    // Only fields present in the payload are written, so a partial event keeps the rest. With {
    // premium: false } the old premiumUntil stays, while false or null in a field does overwrite.
    for (const key of ['premium', 'premiumUntil', 'premiumForever', 'premiumBadgeVisible'] as const) {
      if (payload[key] !== undefined) Object.assign(state.me, { [key]: payload[key] });
    }
    // Compares with false exactly: an event that leaves premium out, say one about the badge only,
    // must not throw away attachments being prepared.
    if (payload.premium === false) attachments.discardAll();
    // Has to follow the loop above, since the delay is worked out from state.me. Scheduling
    // cancels the earlier timer first, so repeated events never leave two running.
    expiry.scheduleExpiry();
  });
  context.dispatch.on('premium', 'attachments-expired', (payload) => attachments.attachmentsExpired(payload));

  // The caller runs this after the active chat has changed, because the grant block reads
  // state.activeChat to decide whether it shows.
  function chatChanged(): void {
    attachments.chatChanged();
    grantBlock.update();
  }

  // Runs on a change of account: the pending expiry timer is cancelled with its retry count, and
  // prepared attachments are dropped, so neither carries over to the next account.
  function reset(): void {
    expiry.reset();
    attachments.discardAll();
  }
  scope.register('premium', { accountChange: reset, snapshot: () => attachments.snapshot() });

  return {
    openMenu,
    renderAttachment: attachments.renderAttachment,
    chatChanged,
    scheduleExpiry: expiry.scheduleExpiry,
    getPending: attachments.getPending,
    sendingDone: attachments.sendingDone,
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type PremiumControls = ReturnType<typeof createPremiumControls>;
