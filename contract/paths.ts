// Every address the window sends a request to, built here alone from the service's route patterns: ids are
// encoded in one place and query strings joined in one place, so no path is written twice by hand and none can
// drift from the route that answers it.
import { authCodeRoutes, authStepRoutes, routes, type AuthStep } from './routes';

type Id = number | string;

/** A query string in the order given, absent values left out (`encodeURIComponent` writes spaces as `%20`). */
function withQuery(path: string, parameters: ReadonlyArray<readonly [string, string | number | null | undefined]>): string {
  const pairs = parameters.flatMap(([name, value]) => (value === null || value === undefined ? [] : [`${name}=${encodeURIComponent(String(value))}`]));
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** A page of a chat's messages: the newest `limit`, or those just before, just after or around a known message. */
interface MessagePage {
  limit: number;
  before?: number | null;
  after?: number | null;
  around?: number | null;
}

/** A search of the messages of every chat, or of one chat, older than `before` when it is given. */
interface MessageSearch {
  query: string;
  chatId?: number | null;
  before?: number | null;
  limit?: number | null;
}

export const paths = {
  // --- the account ---
  me: routes.me.build,
  emailCode: routes.emailCode.build,
  email: routes.email.build,
  password: routes.password.build,
  deleteAccount: routes.deleteAccount.build,
  cancelDeletion: routes.cancelDeletion.build,
  privacy: routes.privacy.build,
  premium: routes.premium.build,
  premiumBadge: routes.premiumBadge.build,
  premiumSpotlight: routes.premiumSpotlight.build,
  premiumPurchase: routes.premiumPurchase.build,
  attachmentUsage: routes.attachmentUsage.build,
  blocks: routes.blocks.build,

  // --- signing in and the accounts of this browser ---
  auth: (step: AuthStep) => authStepRoutes[step].build(),
  authCode: (step: Exclude<AuthStep, 'login'>) => authCodeRoutes[step].build(),
  logout: routes.logout.build,
  accounts: routes.accounts.build,
  removeAccount: routes.removeAccount.build,
  switchAccount: routes.switchAccount.build,

  // --- the live stream and pushes ---
  events: routes.events.build,
  pushConfig: routes.pushConfig.build,
  pushSubscribe: routes.pushSubscribe.build,
  pushUnsubscribe: routes.pushUnsubscribe.build,

  // --- chats ---
  /** The chat list, or what moved in it since the version the window holds (empty: it holds none). */
  chatList: (since: string) => withQuery(routes.chats.build(), [['since', since]]),
  createChat: routes.createChat.build,
  directChat: routes.directChat.build,
  discoverChats: (query: string) => withQuery(routes.discoverChats.build(), [['q', query]]),
  chat: routes.chat.build,
  chatMessages: (chatId: Id, page?: MessagePage) =>
    withQuery(routes.chatMessages.build(chatId), page ? [['limit', page.limit], ['before', page.before], ['after', page.after], ['around', page.around]] : []),
  chatMessagesSync: routes.chatMessagesSync.build,
  chatMessage: routes.chatMessage.build,
  messageReaction: routes.messageReaction.build,
  messagePin: routes.messagePin.build,
  hideMessages: routes.hideMessages.build,
  forwardMessages: routes.forwardMessages.build,
  chatAttachments: routes.chatAttachments.build,
  chatRead: routes.chatRead.build,
  chatTyping: routes.chatTyping.build,
  chatSettings: routes.chatSettings.build,
  chatPreferences: routes.chatPreferences.build,
  chatBadge: routes.chatBadge.build,
  chatMembers: routes.chatMembers.build,
  chatMember: routes.chatMember.build,
  joinChat: routes.joinChat.build,
  clearChat: routes.clearChat.build,
  leaveChat: routes.leaveChat.build,
  chatCalls: routes.chatCalls.build,
  attachment: routes.attachment.build,

  // --- people ---
  userSearch: (query: string) => withQuery(routes.userSearch.build(), [['q', query]]),
  messageSearch: (search: MessageSearch) =>
    withQuery(routes.messageSearch.build(), [['q', search.query], ['chatId', search.chatId], ['before', search.before], ['limit', search.limit]]),
  userBlock: routes.userBlock.build,
  contacts: routes.contacts.build,
  contact: routes.contact.build,

  // --- calls ---
  iceServers: routes.iceServers.build,
  pendingCall: routes.pendingCall.build,
  callAnswer: routes.callAnswer.build,
  callReject: routes.callReject.build,
  callSignal: routes.callSignal.build,
  callEnd: routes.callEnd.build,

  // --- staff ---
  userBadge: routes.userBadge.build,
  grantPremium: routes.grantPremium.build,
  premiumChannel: routes.premiumChannel.build,
  moderateUser: routes.moderateUser.build,
} as const;
