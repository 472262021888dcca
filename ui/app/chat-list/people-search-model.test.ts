/*
 * Checks the pure decisions behind the people search with plain records and no page: how text
 * becomes a query and a stage, which chats match, who counts as new, and where a started chat
 * lands.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary, Person } from '../../../contract/records';
import { matchingChats, newPeople, placeDirectChat, searchQuery, searchStage } from './people-search-model';
import { aChat, aPerson } from '../../test/records';

const chat = (id: number, fields: Partial<ChatSummary> = {}): ChatSummary => aChat({ id, kind: 'group', title: `Чат ${id}`, ...fields });
const person = (id: number): Person => aPerson({ id, username: `user${id}`, displayName: `Человек ${id}` });

describe('the query', () => {
  it.each([
    ['', '', 'list'],
    ['   ', '', 'list'],
    ['@', '', 'list'],
    [' @ ', '', 'list'],
    ['@i', 'i', 'local'],
    ['i', 'i', 'local'],
    ['@iv', 'iv', 'remote'],
    ['@@ivan', '@ivan', 'remote'],
    ['  Иван  ', 'Иван', 'remote'],
    ['😀', '😀', 'remote'],
  ])('%j asks for %j (%s)', (text, query, stage) => {
    expect(searchQuery(text)).toBe(query);
    expect(searchStage(searchQuery(text))).toBe(stage);
  });
});

describe('matching chats', () => {
  it('finds chats by title or username in any case, archived ones included, in list order', () => {
    const chats = [
      chat(1, { title: 'Работа' }),
      chat(2, { title: 'Семья', username: 'РАБОТЯГИ' }),
      chat(3, { title: 'Дача' }),
      chat(4, { title: 'Старая работа', archived: true }),
    ];
    // Chat 2 matches through its username alone, and chat 4 although it is archived.
    expect(matchingChats(chats, 'РАБот').map((found) => found.id)).toEqual([1, 2, 4]);
    expect(matchingChats(chats, 'лес')).toEqual([]);
  });
});

describe('new people', () => {
  it('leaves out everyone the user already has a direct chat with', () => {
    const chats = [chat(10, { kind: 'direct', otherUserId: 2 }), chat(11)];
    // Person 2 drops out because chat 10 names them in `otherUserId`.
    expect(newPeople([person(1), person(2), person(3)], chats).map((found) => found.id)).toEqual([1, 3]);
  });
});

describe('placing a started direct chat', () => {
  it('puts a new chat first and replaces a known one where it stands', () => {
    const chats = [chat(1), chat(2), chat(3)];
    expect(placeDirectChat(chats, chat(9)).map((found) => found.id)).toEqual([9, 1, 2, 3]);
    const fresh = chat(2, { title: 'Свежий' });
    const placed = placeDirectChat(chats, fresh);
    expect(placed.map((found) => found.id)).toEqual([1, 2, 3]);
    // Identity, not equality: the fresh record itself takes the old one's place.
    expect(placed[1]).toBe(fresh);
  });
});
