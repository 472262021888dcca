// Calls and the call screen, a part of their own: most visits make no call, so the signed-in application loads
// this part when the first call starts or arrives (and fetches it ahead, at idle, once someone is signed in).

import type { Clock } from './core/clock';
import type { AccountScope } from './core/account-scope';
import type { Api } from './core/api';
import type { DeviceStore } from './core/device-store';
import type { Elements } from './core/elements';
import type { ClientFeatures } from './core/features';
import type { AppOperations } from './core/operations';
import type { AppState } from './core/state';
import type { Toast } from './core/toast';
import { createCalls, type Calls } from './calls/calls';
import { describeMediaError } from './calls/call-rules';
import { createCallControls } from '../call/call-controls';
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
  ops: AppOperations;
  features: ClientFeatures;
  signal: AbortSignal;
}

export interface CallsPart {
  calls: Calls;
  /** Detaches the incoming-call window's handlers and the tones' following. */
  dispose(): void;
}

export function createCallsPart(context: CallsPartContext): CallsPart {
  const { state, elements, api, toast, ops, store, features } = context;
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
    ops,
    platform: {
      RTCPeerConnection: win.RTCPeerConnection,
      mediaDevices,
      sendBeacon: (url, body) => win.navigator.sendBeacon(url, body),
    },
  });
  createCallControls({
    state,
    toast,
    setAvatar: ops.setAvatar,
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
    if (change.type === 'ringing') features.ring({ id: change.call.id, role: change.call.role }, change.expiresAt);
    else if (change.type === 'quiet') features.stopRing();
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
