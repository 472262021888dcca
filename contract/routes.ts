// Every address of the service's interface, each written once as a pattern: the service registers its routes
// with these patterns, and the window's path builders fill the same patterns in, so the two cannot drift apart.

type Id = number | string;

/** The names of a pattern's `:parameters`, in order. */
type ParameterNames<Pattern extends string> = Pattern extends `${string}:${infer Name}/${infer Rest}`
  ? [Name, ...ParameterNames<`/${Rest}`>]
  : Pattern extends `${string}:${infer Name}`
    ? [Name]
    : [];

/** One id for each parameter name. */
type Ids<Names extends readonly string[]> = { [Index in keyof Names]: Id };

export interface Route<Pattern extends string = string> {
  /** The route as the service registers it, `:name` for each parameter. */
  readonly pattern: Pattern;
  /**
   * The path with the parameters filled in, in order. An id from a record is outside input: it is encoded, so
   * it cannot add segments of its own.
   */
  build(...ids: Ids<ParameterNames<Pattern>>): string;
}

function route<Pattern extends string>(pattern: Pattern): Route<Pattern> {
  return {
    pattern,
    build: (...ids: readonly Id[]) => {
      let next = 0;
      return pattern.replace(/:[A-Za-z]+/g, () => encodeURIComponent(String(ids[next++])));
    },
  };
}

export const routes = {
  // --- the account ---
  me: route('/api/me'),
  emailCode: route('/api/me/email/code'),
  email: route('/api/me/email'),
  password: route('/api/me/password'),
  deleteAccount: route('/api/me/delete'),
  cancelDeletion: route('/api/me/delete/cancel'),
  privacy: route('/api/me/privacy'),
  premium: route('/api/me/premium'),
  premiumBadge: route('/api/me/premium/badge'),
  premiumSpotlight: route('/api/me/premium/spotlight'),
  premiumPurchase: route('/api/me/premium/purchase'),
  attachmentUsage: route('/api/me/attachments/usage'),
  blocks: route('/api/blocks'),

  // --- signing in and the accounts of this browser ---
  login: route('/api/auth/login'),
  emailLogin: route('/api/auth/email-login'),
  emailLoginCode: route('/api/auth/email-login/code'),
  register: route('/api/auth/register'),
  registerCode: route('/api/auth/register/code'),
  resetPassword: route('/api/auth/reset-password'),
  resetPasswordCode: route('/api/auth/reset-password/code'),
  logout: route('/api/auth/logout'),
  accounts: route('/api/auth/accounts'),
  removeAccount: route('/api/auth/accounts/remove'),
  switchAccount: route('/api/auth/switch'),

  // --- the live stream and pushes ---
  events: route('/api/events'),
  pushConfig: route('/api/push/config'),
  pushSubscribe: route('/api/push/subscribe'),
  pushUnsubscribe: route('/api/push/unsubscribe'),

  // --- chats ---
  chats: route('/api/chats'),
  createChat: route('/api/chats/create'),
  directChat: route('/api/chats/direct'),
  discoverChats: route('/api/chats/discover'),
  chat: route('/api/chats/:chatId'),
  chatMessages: route('/api/chats/:chatId/messages'),
  chatMessagesSync: route('/api/chats/:chatId/messages/sync'),
  chatMessage: route('/api/chats/:chatId/messages/:messageId'),
  messageReaction: route('/api/chats/:chatId/messages/:messageId/reaction'),
  messagePin: route('/api/chats/:chatId/messages/:messageId/pin'),
  messagePreview: route('/api/chats/:chatId/messages/:messageId/preview'),
  hideMessages: route('/api/chats/:chatId/messages/hide'),
  forwardMessages: route('/api/chats/:chatId/forward'),
  chatAttachments: route('/api/chats/:chatId/attachments'),
  chatRead: route('/api/chats/:chatId/read'),
  chatTyping: route('/api/chats/:chatId/typing'),
  chatSettings: route('/api/chats/:chatId/settings'),
  chatPreferences: route('/api/chats/:chatId/preferences'),
  chatBadge: route('/api/chats/:chatId/badge'),
  chatMembers: route('/api/chats/:chatId/members'),
  chatMember: route('/api/chats/:chatId/members/:userId'),
  joinChat: route('/api/chats/:chatId/join'),
  clearChat: route('/api/chats/:chatId/clear'),
  leaveChat: route('/api/chats/:chatId/leave'),
  chatCalls: route('/api/chats/:chatId/calls'),
  attachment: route('/api/attachments/:attachmentId'),
  linkPreviewImage: route('/api/link-preview-images/:imageId'),

  // --- people ---
  userSearch: route('/api/users/search'),
  messageSearch: route('/api/search/messages'),
  userBlock: route('/api/users/:userId/block'),
  contacts: route('/api/contacts'),
  contact: route('/api/contacts/:userId'),

  // --- calls ---
  iceServers: route('/api/calls/ice'),
  pendingCall: route('/api/calls/pending'),
  callAnswer: route('/api/calls/:callId/answer'),
  callReject: route('/api/calls/:callId/reject'),
  callSignal: route('/api/calls/:callId/signal'),
  callEnd: route('/api/calls/:callId/end'),

  // --- staff ---
  userBadge: route('/api/admin/users/:userId/badge'),
  grantPremium: route('/api/admin/users/:userId/premium'),
  premiumChannel: route('/api/admin/premium/channel'),
  moderateUser: route('/api/moderation/users/:userId'),
} as const;

/** The sign-in steps the service takes a form for; every one but password sign-in first sends an e-mail code. */
export type AuthStep = 'login' | 'email-login' | 'register' | 'reset-password';

export const authStepRoutes = {
  login: routes.login,
  'email-login': routes.emailLogin,
  register: routes.register,
  'reset-password': routes.resetPassword,
} as const satisfies Record<AuthStep, Route>;

/** The steps that begin with an e-mail code, and where that code is asked for. */
export const authCodeRoutes = {
  'email-login': routes.emailLoginCode,
  register: routes.registerCode,
  'reset-password': routes.resetPasswordCode,
} as const satisfies Record<Exclude<AuthStep, 'login'>, Route>;
