// What the message search tests share: a found message as the service sends it, and requests that wait until
// the test answers them, so answers can arrive in any order.
import { vi } from 'vitest';
import type { FoundMessage, MessageSearchAnswer } from '../../contract/message-search';
import type { Api } from '../app/core/api';

export const found = (messageId: number, fields: Partial<FoundMessage> = {}): FoundMessage => ({
  chatId: 5,
  chatKind: 'group',
  chatTitle: 'Команда',
  messageId,
  senderId: 2,
  senderName: 'Борис',
  createdAt: Date.now(),
  excerpt: `встреча ${messageId}`,
  matches: [[0, 7]],
  ...fields,
});

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function pendingRequests() {
  const requests: { path: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const api = vi.fn((path: string) => new Promise((resolve, reject) => void requests.push({ path, resolve, reject }))) as unknown as Api;
  const answer = async (index: number, value: MessageSearchAnswer) => {
    requests[index].resolve(value);
    await settle();
  };
  return { api, requests, answer };
}
