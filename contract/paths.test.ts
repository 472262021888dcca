import { describe, expect, it } from 'vitest';
import { paths } from './paths';

describe('request paths', () => {
  it.each([
    ['a call id cannot add segments', paths.callEnd('a b/../c'), '/api/calls/a%20b%2F..%2Fc/end'],
    ['a member path encodes both ids', paths.chatMember(3, '9?x'), '/api/chats/3/members/9%3Fx'],
    ['a search cannot add parameters', paths.userSearch('а&limit=1 б'), '/api/users/search?q=%D0%B0%26limit%3D1%20%D0%B1'],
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
  ])('%s', (_case, path, expected) => {
    expect(path).toBe(expected);
  });
});
