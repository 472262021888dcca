// Calls and the call screen, a part of their own: most visits make no call, so the signed-in application loads
// this part when the first call starts or arrives (and fetches it ahead, at idle, once someone is signed in).

import type { DeviceStore } from '../app/core/device-store';
import type { SoundsFace } from '../app/core/features';
import { createCalls, type Calls, type CallsContext } from '../app/calls/calls';
import { describeMediaError } from '../app/calls/call-rules';
import { setAvatar } from '../app/shared/identity';
import { createCallControls } from '../call/call-controls';
import { buildCallOverlay } from '../call/call-overlay-view';
import '../styles/calls.css';
import type { WindowGround } from '../app/core/window-ground';

export interface CallsPartContext extends WindowGround {
  window: Window & typeof globalThis;
  store: DeviceStore;
  conversation: CallsContext['conversation'];
  chatList: CallsContext['chatList'];
  /** The tones, which follow the call. */
  sounds: Pick<SoundsFace, 'ring' | 'stopRing'>;
  signal: AbortSignal;
}

export interface CallsPart {
  calls: Calls;
  /** Detaches the incoming-call window's handlers and the tones' following. */
  dispose(): void;
}

export function createCallsPart(context: CallsPartContext): CallsPart {
  const { state, elements, api, toast, store, sounds } = context;
  const win = context.window;
  const mediaDevices = win.navigator.mediaDevices;
  const calls = createCalls({
    state,
    elements,
    api,
    toast,
    clock: context.clock,
    scope: context.scope,
    store,
    conversation: context.conversation,
    chatList: context.chatList,
    platform: {
      RTCPeerConnection: win.RTCPeerConnection,
      mediaDevices,
      sendBeacon: (url, body) => win.navigator.sendBeacon(url, body),
    },
  });
  createCallControls({
    state,
    toast,
    setAvatar,
    describeMediaError,
    calls,
    view: buildCallOverlay(elements.callOverlay),
    overlay: elements.callOverlay,
    messageInput: elements.messageInput,
    mediaDevices,
    document: win.document,
    signal: context.signal,
  });
  // The tones follow the call: the ring or ringback while it rings, silence otherwise.
  const stopTones = calls.subscribe((change) => {
    if (change.type === 'ringing') sounds.ring({ id: change.call.id, role: change.call.role }, change.expiresAt);
    else if (change.type === 'quiet') sounds.stopRing();
  });
  const detachIncoming = calls.attach();
  return {
    calls,
    dispose() {
      detachIncoming();
      stopTones();
    },
  };
}
