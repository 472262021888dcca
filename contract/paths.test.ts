/*
 * Checks the request paths in two ways: literal strings pin the encoding and the query of chosen
 * calls, then one sample call of every builder is matched against the service's route patterns.
 * `CALLS` supplies the arguments, `OWN_ROUTE` the routes whose names differ from their builders',
 * and `fallsOn` does the matching. The second check ignores the query, so query strings are
 * covered by the literal rows alone.
 */
import { describe, expect, it } from 'vitest';
import { paths } from './paths';
import { routes, type Route } from './routes';

describe('request paths', () => {
  // Whole strings are compared, so the order of query parameters counts too. Null and undefined
  // drop a parameter, while 0 and the empty string stay: `before: null` vanishes, `after: 0` gives
  // `after=0` and an empty version gives `since=`.
  it.each([
    ['a call id cannot add segments', paths.callEnd('a b/../c'), '/api/calls/a%20b%2F..%2Fc/end'],
    ['a member path encodes both ids', paths.chatMember(3, '9?x'), '/api/chats/3/members/9%3Fx'],
    ['a search cannot add parameters', paths.userSearch('а&limit=1 б'), '/api/users/search?q=%D0%B0%26limit%3D1%20%D0%B1'],
    ['a message search cannot add parameters', paths.messageSearch({ query: 'ё&chatId=1' }), '/api/search/messages?q=%D1%91%26chatId%3D1'],
    ['the next page of a search in one chat', paths.messageSearch({ query: 'план', chatId: 7, before: 90, limit: 20 }), '/api/search/messages?q=%D0%BF%D0%BB%D0%B0%D0%BD&chatId=7&before=90&limit=20'],
    ['the newest page has no cursor', paths.chatMessages(7, { limit: 50, before: null }), '/api/chats/7/messages?limit=50'],
    ['an older page', paths.chatMessages(7, { limit: 50, before: 51 }), '/api/chats/7/messages?limit=50&before=51'],
    ['a newer page', paths.chatMessages(7, { limit: 100, after: 0 }), '/api/chats/7/messages?limit=100&after=0'],
    ['sending has no query at all', paths.chatMessages(7), '/api/chats/7/messages'],
    ['the page around a message', paths.chatMessages(7, { limit: 50, around: 120 }), '/api/chats/7/messages?limit=50&around=120'],
    ['a message id cannot add segments', paths.chatMessage(7, '5/pin'), '/api/chats/7/messages/5%2Fpin'],
    ['a reaction names its message', paths.messageReaction(7, 5), '/api/chats/7/messages/5/reaction'],
    ['a pin names its message', paths.messagePin('7?', 5), '/api/chats/7%3F/messages/5/pin'],
    ['hiding for oneself', paths.hideMessages(7), '/api/chats/7/messages/hide'],
    ['forwarding names the chat it goes into', paths.forwardMessages(8), '/api/chats/8/forward'],
    ['a window holding no list version still says so', paths.chatList(''), '/api/chats?since='],
    ['a list version cannot add parameters', paths.chatList('1.x&y=2'), '/api/chats?since=1.x%26y%3D2'],
  ])('%s', (_case, path, expected) => {
    // The paths were already built when the table was, so a builder that throws breaks the file
    // before any row runs.
    expect(path).toBe(expected);
  });
});

// One call of every builder; the type asks for each builder by name, so a new one cannot be left out.
const CALLS: { [Name in keyof typeof paths]: Parameters<(typeof paths)[Name]> } = {
  me: [], emailCode: [], email: [], password: [], deleteAccount: [], cancelDeletion: [], privacy: [], premium: [],
  premiumBadge: [], premiumSpotlight: [], premiumPurchase: [], attachmentUsage: [], blocks: [],
  auth: ['reset-password'], authCode: ['email-login'], logout: [], accounts: [], removeAccount: [], switchAccount: [],
  events: [], pushConfig: [], pushSubscribe: [], pushUnsubscribe: [],
  chatList: [''], createChat: [], directChat: [], discoverChats: ['новости'], chat: [7], chatMessages: [7, { limit: 50, before: 3 }],
  chatMessagesSync: [7], chatMessage: [7, 5], messageReaction: [7, 5], messagePin: [7, 5], hideMessages: [7],
  forwardMessages: [8], chatAttachments: [7], chatRead: [7], chatTyping: [7], chatSettings: [7], chatPreferences: [7],
  chatBadge: [7], chatMembers: [7], chatMember: [7, 9], joinChat: [7], clearChat: [7], leaveChat: [7], chatCalls: [7],
  attachment: ['0f'.repeat(24)],
  userSearch: ['anna'], messageSearch: [{ query: 'план', chatId: 7, before: 3 }], userBlock: [9], contacts: [], contact: [9],
  iceServers: [], pendingCall: [], callAnswer: ['c1'], callReject: ['c1'], callSignal: ['c1'], callEnd: ['c1'],
  userBadge: [9], grantPremium: [9], premiumChannel: [], moderateUser: [9],
};

/** The route each builder fills in: the one of its own name, or for the sign-in steps the step's. */
const OWN_ROUTE: Partial<Record<keyof typeof paths, Route>> = { auth: routes.resetPassword, authCode: routes.emailLoginCode, chatList: routes.chats };

/** Whether a path, its query aside, falls on a route pattern, each parameter taking one whole segment. */
function fallsOn(path: string, route: Route): boolean {
  // Cutting at the first "?" is enough, as one inside an id arrives encoded as `%3F`.
  const [bare] = path.split('?');
  // Both anchors matter: without them a longer path would also match the pattern of a shorter one
  // it contains. An encoded slash, `%2F`, holds no "/" and so stays within one segment.
  return new RegExp(`^${route.pattern.replace(/:[A-Za-z]+/g, '[^/]+')}$`).test(bare);
}

describe('every path falls on its route of the service', () => {
  // Each row is a name and its argument list; the list arrives as one array and is spread only at
  // the call.
  it.each(Object.entries(CALLS))('%s', (name, parameters) => {
    // `Object.entries` widens the names to strings and the builders take different arguments,
    // hence the loose signature; `CALLS` has already checked the arguments by type.
    const build = paths[name as keyof typeof paths] as (...values: unknown[]) => string;
    // `OWN_ROUTE` goes first, then the route of the same name. A builder with neither gets
    // undefined here, and `fallsOn` throws on it, failing that row.
    const route = OWN_ROUTE[name as keyof typeof paths] ?? (routes as Record<string, Route>)[name];
    expect(fallsOn(build(...parameters), route)).toBe(true);
  });

  it('takes each parameter as one segment, however it is written', () => {
    const path = paths.chatMember('a/b', '../c');
    // The ids become `a%2Fb` and `..%2Fc`, one segment each. The second value guards the matcher
    // itself: the member list's pattern must refuse a path that goes on to a single member.
    expect([fallsOn(path, routes.chatMember), fallsOn(path, routes.chatMembers)]).toEqual([true, false]);
  });
});
