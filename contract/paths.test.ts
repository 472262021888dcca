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
    ['a window holding no list version still says so', paths.chatList(''), '/api/chats?since='],
    ['a list version cannot add parameters', paths.chatList('1.x&y=2'), '/api/chats?since=1.x%26y%3D2'],
  ])('%s', (_case, path, expected) => {
    expect(path).toBe(expected);
  });
});
