// The messages between the background worker and the client's windows, defined once for both sides.

import type { PushPayload } from '../../contract/push-payload';

/** How long either side waits for the other to acknowledge a message before going on without it. The page
 * imports only types from here, so it keeps the same figure in `features/push.ts`. */
export const ACK_TIMEOUT_MS = 2000;

/** Page → worker: the account signed in now (empty: nobody); answered `{ ok: true }` on the reply port. */
export interface AccountMessage {
  type: 'account';
  userId: number | '';
}

/** Worker → the window in front: a push that arrived while it was there, unchanged. */
export interface PushForwardMessage {
  type: 'push';
  payload: Partial<PushPayload> & { userId: unknown };
}

/** Worker → an open window: its notification was clicked; the window opens the chat and answers `{ ok: true }`. */
export interface NotificationClickMessage {
  type: 'notification-click';
  payload: Partial<PushPayload> & { userId: unknown };
}
