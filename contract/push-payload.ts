// What a Web Push from the service carries. Both sides import this file: the service builds exactly these
// records, and the background worker reads them taking every field but `userId` as optional, since a push
// is outside input.

export interface PushPayload {
  /** The account the push is for. */
  userId: number;
  type: 'message' | 'call';
  title: string;
  body: string;
  /** A notification with the same tag replaces the older one. */
  tag: string;
  chatId: number;
  /** Calls: the call, and the moment from which on the push is stale (its ringing is over). */
  callId?: string;
  expiresAt?: number;
  /** Messages: the message and its author. */
  messageId?: number;
  senderId?: number;
}
