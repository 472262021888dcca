// Every address the window sends a request to, built here alone: ids are encoded in one place and query
// strings joined in one place, so no path is written twice by hand and none can drift from another.

type Id = number | string;
/** A path segment from an id: an id from a record is outside input and must not add segments of its own. */
const segment = (id: Id) => encodeURIComponent(String(id));

/** A query string in the order given, absent values left out (`encodeURIComponent` writes spaces as `%20`). */
function withQuery(path: string, parameters: ReadonlyArray<readonly [string, string | number | null | undefined]>): string {
  const pairs = parameters.flatMap(([name, value]) => (value === null || value === undefined ? [] : [`${name}=${encodeURIComponent(String(value))}`]));
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** The sign-in steps the service takes a form for; every one but password sign-in first sends an e-mail code. */
type AuthStep = 'login' | 'email-login' | 'register' | 'reset-password';

/** A page of a chat's messages: the newest `limit`, or those just before or just after a known message. */
interface MessagePage {
  limit: number;
  before?: number | null;
  after?: number | null;
}

const chat = (chatId: Id) => `/api/chats/${segment(chatId)}`;
const call = (callId: Id) => `/api/calls/${segment(callId)}`;

export const paths = {
  // --- the account ---
  me: () => '/api/me',
  emailCode: () => '/api/me/email/code',
  email: () => '/api/me/email',
  password: () => '/api/me/password',
  deleteAccount: () => '/api/me/delete',
  cancelDeletion: () => '/api/me/delete/cancel',
  privacy: () => '/api/me/privacy',
  premium: () => '/api/me/premium',
  premiumBadge: () => '/api/me/premium/badge',
  premiumSpotlight: () => '/api/me/premium/spotlight',
  premiumPurchase: () => '/api/me/premium/purchase',
  attachmentUsage: () => '/api/me/attachments/usage',
  blocks: () => '/api/blocks',

  // --- signing in and the accounts of this browser ---
  auth: (step: AuthStep) => `/api/auth/${segment(step)}`,
  authCode: (step: Exclude<AuthStep, 'login'>) => `/api/auth/${segment(step)}/code`,
  logout: () => '/api/auth/logout',
  accounts: () => '/api/auth/accounts',
  removeAccount: () => '/api/auth/accounts/remove',
  switchAccount: () => '/api/auth/switch',

  // --- the live stream and pushes ---
  events: () => '/api/events',
  pushConfig: () => '/api/push/config',
  pushSubscribe: () => '/api/push/subscribe',
  pushUnsubscribe: () => '/api/push/unsubscribe',

  // --- chats ---
  /** The chat list, or what moved in it since the version the window holds (empty: it holds none). */
  chatList: (since: string) => withQuery('/api/chats', [['since', since]]),
  createChat: () => '/api/chats/create',
  directChat: () => '/api/chats/direct',
  discoverChats: (query: string) => withQuery('/api/chats/discover', [['q', query]]),
  chat,
  chatMessages: (chatId: Id, page?: MessagePage) =>
    withQuery(`${chat(chatId)}/messages`, page ? [['limit', page.limit], ['before', page.before], ['after', page.after]] : []),
  chatMessagesSync: (chatId: Id) => `${chat(chatId)}/messages/sync`,
  chatAttachments: (chatId: Id) => `${chat(chatId)}/attachments`,
  chatRead: (chatId: Id) => `${chat(chatId)}/read`,
  chatTyping: (chatId: Id) => `${chat(chatId)}/typing`,
  chatSettings: (chatId: Id) => `${chat(chatId)}/settings`,
  chatPreferences: (chatId: Id) => `${chat(chatId)}/preferences`,
  chatBadge: (chatId: Id) => `${chat(chatId)}/badge`,
  chatMembers: (chatId: Id) => `${chat(chatId)}/members`,
  chatMember: (chatId: Id, userId: Id) => `${chat(chatId)}/members/${segment(userId)}`,
  joinChat: (chatId: Id) => `${chat(chatId)}/join`,
  clearChat: (chatId: Id) => `${chat(chatId)}/clear`,
  leaveChat: (chatId: Id) => `${chat(chatId)}/leave`,
  chatCalls: (chatId: Id) => `${chat(chatId)}/calls`,
  attachment: (attachmentId: Id) => `/api/attachments/${segment(attachmentId)}`,

  // --- people ---
  userSearch: (query: string) => withQuery('/api/users/search', [['q', query]]),
  userBlock: (userId: Id) => `/api/users/${segment(userId)}/block`,
  contacts: () => '/api/contacts',
  contact: (userId: Id) => `/api/contacts/${segment(userId)}`,

  // --- calls ---
  iceServers: () => '/api/calls/ice',
  pendingCall: () => '/api/calls/pending',
  callAnswer: (callId: Id) => `${call(callId)}/answer`,
  callReject: (callId: Id) => `${call(callId)}/reject`,
  callSignal: (callId: Id) => `${call(callId)}/signal`,
  callEnd: (callId: Id) => `${call(callId)}/end`,

  // --- staff ---
  userBadge: (userId: Id) => `/api/admin/users/${segment(userId)}/badge`,
  grantPremium: (userId: Id) => `/api/admin/users/${segment(userId)}/premium`,
  premiumChannel: () => '/api/admin/premium/channel',
  moderateUser: (userId: Id) => `/api/moderation/users/${segment(userId)}`,
} as const;
