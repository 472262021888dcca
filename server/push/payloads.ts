// The pushes the service sends, as the background worker shows them: one for a new message, one for a call
// that starts ringing, each with how long it is worth delivering and the topic under which a newer push of
// the same chat replaces one still waiting at the push service.
import type { PushPayload } from '../../contract/push-payload';
import type { Chat, LiveCall, Message, User } from '../store';


export interface PushDelivery {
  payload: PushPayload;
  /** Seconds the push service keeps the push for a device that is away. */
  ttlSeconds: number;
  /** At most 32 characters of the URL-safe base64 alphabet. */
  topic: string;
  urgency: 'normal' | 'high';
}

// A push carries at most about 4 KB once encrypted, and a notification shows a few lines anyway.
const PUSH_TEXT_MAX_CHARS = 180;
// Past a day the chat list tells of the message better than a late notification would.
const MESSAGE_PUSH_TTL_S = 24 * 60 * 60;

const shortened = (text: string) => {
  const characters = [...text.replace(/\s+/g, ' ').trim()];
  return characters.length <= PUSH_TEXT_MAX_CHARS ? characters.join('') : `${characters.slice(0, PUSH_TEXT_MAX_CHARS - 1).join('')}…`;
};

/** The push for one recipient of a new message: from the person in a direct chat, from the chat otherwise. */
export function messagePush(chat: Chat, message: Pick<Message, 'id' | 'body'>, sender: Pick<User, 'id' | 'displayName'>, recipientId: number): PushDelivery {
  const text = shortened(message.body);
  const title = chat.kind === 'direct' ? sender.displayName : chat.title;
  const body = chat.kind === 'group' ? shortened(`${sender.displayName}: ${text}`) : text;
  return {
    payload: { userId: recipientId, type: 'message', title, body, tag: `chat-${chat.id}`, chatId: chat.id, messageId: message.id, senderId: sender.id },
    ttlSeconds: MESSAGE_PUSH_TTL_S,
    topic: `chat-${chat.id}`,
    urgency: 'normal',
  };
}

/** The push to the callee of a call that starts ringing; stale once the ringing is over. */
export function callPush(call: Pick<LiveCall, 'id' | 'chatId' | 'calleeId' | 'mode' | 'expiresAt'>, caller: Pick<User, 'displayName'>, now: number): PushDelivery {
  return {
    payload: {
      userId: call.calleeId,
      type: 'call',
      title: caller.displayName,
      body: call.mode === 'video' ? 'Входящий видеозвонок' : 'Входящий звонок',
      tag: `call-${call.chatId}`,
      chatId: call.chatId,
      callId: call.id,
      expiresAt: call.expiresAt,
    },
    ttlSeconds: Math.max(1, Math.ceil((call.expiresAt - now) / 1000)),
    topic: `call-${call.chatId}`,
    urgency: 'high',
  };
}
