// Calls and the call screen, a part of their own: most visits make no call, so the signed-in application loads
// this part when the first call starts or arrives (and fetches it ahead, at idle, once someone is signed in).

import type { Clock } from '../app/core/clock';
import type { AccountScope } from '../app/core/account-scope';
import type { Api } from '../app/core/api';
import type { DeviceStore } from '../app/core/device-store';
import type { Elements } from '../app/core/elements';
import type { SoundsFace } from '../app/core/features';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import { createCalls, type Calls, type CallsContext } from '../app/calls/calls';
import { describeMediaError } from '../app/calls/call-rules';
import { setAvatar } from '../app/shared/identity';
import { createCallControls, type CallControls } from '../call/call-controls';
import { buildCallOverlay } from '../call/call-overlay-view';
import '../styles/calls.css';

export interface CallsPartContext {
  window: Window & typeof globalThis;
  state: AppState;
  elements: Elements;
  api: Api;
  toast: Toast;
  clock: Clock;
  scope: AccountScope;
  store: DeviceStore;
  conversation: CallsContext['conversation'];
  chatList: CallsContext['chatList'];
  sounds: Pick<SoundsFace, 'ring' | 'stopRing'>;
  signal: AbortSignal;
}

export interface CallsPart {
  calls: Calls;
  /** Detaches the incoming-call window's handlers. */
  dispose(): void;
}

export function createCallsPart(context: CallsPartContext): CallsPart {
  const { state, elements, api, toast, store } = context;
  const win = context.window;
  const callView = buildCallOverlay(elements.callOverlay);
  let callControls: CallControls | null = null;
  const calls = createCalls({
    state,
    elements,
    api,
    toast,
    clock: context.clock,
    scope: context.scope,
    conversation: context.conversation,
    chatList: context.chatList,
    platform: {
      RTCPeerConnection: win.RTCPeerConnection,
      mediaDevices: win.navigator.mediaDevices,
      sendBeacon: (url, body) => win.navigator.sendBeacon(url, body),
    },
    headline: { title: callView.title, status: callView.status, avatar: callView.avatar },
    screen: () => {
      if (!callControls) throw new Error('Экран звонка ещё не создан');
      return callControls;
    },
    sounds: () => context.sounds,
  });
  callControls = createCallControls({
    state,
    api,
    toast,
    setAvatar,
    describeMediaError,
    openCallChat: calls.openCallChat,
    view: callView,
    overlay: elements.callOverlay,
    messageInput: elements.messageInput,
    store,
    mediaDevices: win.navigator.mediaDevices,
    currentCall: calls.currentCall,
    hangUp: calls.hangUp,
    document: win.document,
    signal: context.signal,
  });
  return { calls, dispose: calls.attach() };
}
