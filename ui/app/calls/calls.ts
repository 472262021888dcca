// One-to-one calls: the call record in `state.call`, its signalling through the service, the one peer
// connection per call, the incoming-call window, the duration line and the header's call buttons.
// This module alone owns a call's life and its media: it starts, answers and ends calls, keeps the no-answer
// limit and makes the person's media changes; the call screen and the tones follow it through `subscribe`.

import { paths } from '../../../contract/paths';
import type { AccountScope } from '../core/account-scope';
import { ApiError, type Api } from '../core/api';
import type { Clock, TimerId } from '../core/clock';
import type { DeviceStore } from '../core/device-store';
import { createIcon, createNode } from '../core/dom';
import type { Elements } from '../core/elements';
import type { CallMode, ChatSummary } from '../../../contract/records';
import type {
  CallAnsweredPayload,
  CallEndedPayload,
  CallEventPayload,
  CallMediaState,
  CallSignalPayload,
  IncomingCallPayload,
} from '../core/stream-payloads';
import { isCallId } from '../core/shapes';
import type { AppState } from '../core/state';
import type { Toast } from '../core/toast';
import { setAvatar } from '../shared/identity';
import { stopStream, type CallMediaDevices } from './call-capture';
import { createCallFeed, type CallListener } from './call-changes';
import { createCallMedia, type OutputChoice } from './call-media';
import type { CallMediaChanges } from './call-media-changes';
import { createCallSession, type CallId, type CallSession, type EarlyEvent } from './call-record';
import {
  CALL_TEXTS,
  describeMediaError,
  EARLY_EVENT_LIMIT,
  endNotice,
  formatCallDuration,
  ICE_CANDIDATE_POOL,
  sameCallId,
} from './call-rules';
import type { CallDevicePreferences } from './device-preferences';

/**
 * The calls module as the call screen sees it: the call it follows, and the person's intents it hands over.
 * The screen changes nothing of a call itself.
 */
export interface CallOwner extends CallMediaChanges {
  /** Follows every change of the call in progress; the returned function stops following. */
  subscribe(listener: CallListener): () => void;
  /** The call in progress, as this module keeps it. */
  currentCall(): CallSession | null;
  /** The remembered devices and settings. */
  readonly preferences: Readonly<CallDevicePreferences>;
  /** The device can show its screen in a call (a call may still find it refused). */
  readonly canShareScreen: boolean;
  hangUp(): void;
  openCallChat(chatId: number): Promise<void>;
  /** Remembers the chosen output device or the peer's volume, which the screen applies to its media element. */
  rememberOutput(choice: OutputChoice): void;
}

/** What the device offers for calls; absent parts mean the device cannot call. */
interface CallPlatform {
  RTCPeerConnection?: typeof RTCPeerConnection;
  mediaDevices?: CallMediaDevices;
  /** Hands a request to the platform that is delivered even while the page goes away; a text body goes as plain UTF-8 text. */
  sendBeacon?: (url: string, body: string) => boolean;
}

export interface CallsContext {
  state: AppState;
  elements: Pick<Elements, 'incomingCall'>;
  api: Api;
  toast: Toast;
  clock: Clock;
  scope: Pick<AccountScope, 'register'>;
  store: DeviceStore;
  platform: CallPlatform;
  /** The open chat's call buttons, and the chat a call belongs to. */
  conversation: { refreshCallButtons(): void; openChat(chat: ChatSummary): Promise<void> };
  chatList: { loadChats(options?: { autoOpen?: boolean }): Promise<void> };
}

export interface Calls extends CallOwner {
  startCall(mode: CallMode): Promise<void>;
  handleIncomingCall(payload: IncomingCallPayload): void;
  acceptIncomingCall(): Promise<void>;
  handleCallAnswered(payload: CallAnsweredPayload): Promise<void>;
  handleCallSignal(payload: CallSignalPayload): Promise<void>;
  handleCallTaken(payload: CallEventPayload): void;
  handleCallEnded(payload: CallEndedPayload): void;
  hangUp(): void;
  leaveCallSilently(): Promise<void>;
  /** The page is going away: the service is told by a request that outlives it. */
  endCallWithPage(): void;
  cleanupCall(): void;
  attach(): () => void;
}

/** Raised when the call ended or was replaced while a step waited; never shown. */
class CallGone extends Error {
  constructor() {
    super(CALL_TEXTS.gone);
  }
}

/**
 * Three minutes; the caller's ringing limit when the service's answer names no expiry.
 */
const RING_WINDOW_MS = 180_000;

export function createCalls(context: CallsContext): Calls {
  const { state, elements, api, toast, clock, conversation } = context;
  // The same object as `state.call` while a call exists; kept here with its full type.
  let session: CallSession | null = null;
  let noAnswerTimer: TimerId | null = null;
  const incoming = buildIncomingWindow(elements.incomingCall);
  const feed = createCallFeed();

  const currentCall = (): CallSession | null => (session !== null && state.call === session ? session : null);
  const isCurrent = (call: CallSession | null | undefined): call is CallSession => Boolean(call) && currentCall() === call;
  function ensureCurrent(call: CallSession): void {
    if (!isCurrent(call)) throw new CallGone();
  }

  // Telling the service that a call ended, was declined or changed carries nothing to repair when it fails.
  function inform(path: string, body: object = {}): Promise<void> {
    return api(path, { method: 'POST', body: JSON.stringify(body) }).then(
      () => undefined,
      () => undefined,
    );
  }

  function setStatusLine(call: CallSession, text: string): void {
    feed.emit({ type: 'status', call, text });
  }

  // --- the media on both sides --------------------------------------------------------------------------

  const media = createCallMedia({
    api,
    toast,
    store: context.store,
    devices: context.platform.mediaDevices,
    isCurrent,
    current: currentCall,
    notify: (call, devices) => feed.emit({ type: 'media', call, devices }),
  });
  const { publish } = media;

  function remoteTrack(call: CallSession, track: MediaStreamTrack): void {
    const stream = (call.remoteStream ??= new MediaStream());
    if (!stream.getTrackById(track.id)) stream.addTrack(track);
    if (track.kind === 'video') call.remoteVideoTrack = track;
    feed.emit({ type: 'remote', call, track });
  }

  /** The peer's word on what it sends; a note with a missing field is not the peer's state. */
  function remoteState(call: CallSession, said: CallMediaState): void {
    const { microphone, video, screen } = said ?? {};
    if (typeof microphone !== 'boolean' || typeof video !== 'boolean' || typeof screen !== 'boolean') return;
    call.remoteMedia = { microphone, video, screen };
    feed.emit({ type: 'remote', call });
  }

  function store(call: CallSession): void {
    session = call;
    state.call = call;
  }

  // --- the peer connection --------------------------------------------------------------------------------

  async function prepareCallPeer(call: CallSession): Promise<RTCPeerConnection> {
    const { RTCPeerConnection: PeerConnection, mediaDevices } = context.platform;
    if (!PeerConnection || typeof mediaDevices?.getUserMedia !== 'function') throw new Error(CALL_TEXTS.unsupported);
    const ice = await api<{ iceServers?: RTCIceServer[] } | null>(paths.iceServers());
    ensureCurrent(call);
    const stream = await media.captureInitial(call);
    call.localStream = stream;
    const peer = new PeerConnection({ iceServers: ice?.iceServers ?? [], iceCandidatePoolSize: ICE_CANDIDATE_POOL });
    call.peer = peer;

    peer.addEventListener('icecandidate', (event) => {
      if (event.candidate && event.candidate.candidate) sendCallCandidate(call, event.candidate.toJSON());
    });
    peer.addEventListener('track', (event) => {
      if (isCurrent(call)) remoteTrack(call, event.track);
    });
    peer.addEventListener('connectionstatechange', () => connectionChanged(call, peer.connectionState));

    if (call.role === 'callee') {
      // The caller's media lines are reused, so both sides keep the same transceivers for the whole call.
      await peer.setRemoteDescription(call.offer ?? { type: 'offer' });
      const transceivers = peer.getTransceivers();
      const audio = transceivers.find((transceiver) => transceiver.receiver.track?.kind === 'audio');
      const video = transceivers.find((transceiver) => transceiver.receiver.track?.kind === 'video');
      if (!audio) throw new Error(CALL_TEXTS.noAudioLine);
      call.audioSender = await useTransceiver(audio, stream, call.audioTrack);
      if (video) call.videoSender = await useTransceiver(video, stream, call.cameraTrack);
    } else {
      if (call.audioTrack) call.audioSender = peer.addTrack(call.audioTrack, stream);
      // The video line is reserved for every call, so the camera or a screen can join later by swapping tracks.
      const video = peer.addTransceiver('video', { direction: 'sendrecv', streams: [stream] });
      call.videoSender = video.sender;
      if (call.cameraTrack) await video.sender.replaceTrack(call.cameraTrack);
    }
    ensureCurrent(call);
    feed.emit({ type: 'prepared', call });
    return peer;
  }

  async function useTransceiver(transceiver: RTCRtpTransceiver, stream: MediaStream, track: MediaStreamTrack | null): Promise<RTCRtpSender> {
    transceiver.direction = 'sendrecv';
    transceiver.sender.setStreams?.(stream);
    await transceiver.sender.replaceTrack(track);
    return transceiver.sender;
  }

  function connectionChanged(call: CallSession, connection: RTCPeerConnectionState): void {
    if (!isCurrent(call)) return;
    if (connection === 'connected') markCallConnected(call);
    else if (connection === 'disconnected') setStatusLine(call, CALL_TEXTS.reconnecting);
    else if (connection === 'failed') {
      const id = call.id;
      cleanupCall();
      if (id !== null) void inform(paths.callEnd(id));
      toast(CALL_TEXTS.connectionFailed, 'error');
    }
  }

  function sendCallCandidate(call: CallSession, candidate: RTCIceCandidateInit): void {
    if (call.id === null || !isCurrent(call)) {
      call.localCandidates.push(candidate);
      return;
    }
    void inform(paths.callSignal(call.id), { candidate });
  }

  function flushLocalCandidates(call: CallSession): void {
    for (const candidate of call.localCandidates.splice(0)) sendCallCandidate(call, candidate);
  }

  async function flushRemoteCandidates(call: CallSession): Promise<void> {
    const peer = call.peer;
    if (!peer?.remoteDescription) return;
    for (const candidate of call.remoteCandidates.splice(0)) {
      // A candidate the connection cannot use is dropped; the others still get their chance.
      await peer.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  function markCallConnected(call: CallSession): void {
    if (!isCurrent(call) || call.status === 'active') return;
    stopRinging();
    call.status = 'active';
    publish(call);
    call.connectedAt = clock.now();
    updateCallDuration(call);
    clock.clearInterval(call.durationTimer);
    call.durationTimer = clock.setInterval(() => updateCallDuration(call), 1000);
  }

  function updateCallDuration(call: CallSession): void {
    if (!isCurrent(call) || call.connectedAt === null) return;
    setStatusLine(call, formatCallDuration(clock.now() - call.connectedAt));
  }

  // --- placing a call -------------------------------------------------------------------------------------

  async function startCall(mode: CallMode): Promise<void> {
    const chat = state.activeChat;
    if (!chat || chat.kind !== 'direct' || chat.messagingBlocked || state.call) return;
    const call = createCallSession({
      id: null,
      chatId: chat.id,
      mode,
      role: 'caller',
      status: 'starting',
      person: { id: chat.otherUserId ?? null, displayName: chat.title, username: chat.username ?? null, avatar: chat.avatar ?? null },
    });
    store(call);
    showCallOverlay(call);
    try {
      const peer = await prepareCallPeer(call);
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      ensureCurrent(call);
      const answer = await api<{ call: { id: CallId; expiresAt?: number } }>(paths.chatCalls(chat.id), {
        method: 'POST',
        body: JSON.stringify({ mode, offer: descriptionRecord(peer.localDescription ?? offer) }),
      });
      if (!isCurrent(call)) {
        // Hung up while the service was creating the call: it must not ring on the other side.
        void inform(paths.callEnd(answer.call.id));
        return;
      }
      call.id = answer.call.id;
      call.status = 'ringing';
      ringUntil(call, answer.call.expiresAt);
      setStatusLine(call, CALL_TEXTS.calling);
      await replayEarlyEvents(call);
      if (!isCurrent(call)) return;
      publish(call);
      flushLocalCandidates(call);
    } catch (error) {
      if (!isCurrent(call)) return;
      cleanupCall();
      toast(describeMediaError(error), 'error');
    }
  }

  /** The service's events can overtake the answer to the creation request; they wait for the call's id. */
  function queueEarlyCallEvent(event: EarlyEvent): boolean {
    const call = currentCall();
    if (!call || call.role !== 'caller' || call.status !== 'starting' || call.id !== null || !isCallId(event.payload.callId)) return false;
    const queue = (call.earlyEvents ??= []);
    queue.push(event);
    if (queue.length > EARLY_EVENT_LIMIT) queue.shift();
    return true;
  }

  async function replayEarlyEvents(call: CallSession): Promise<void> {
    const queue = call.earlyEvents ?? [];
    call.earlyEvents = [];
    for (const event of queue) {
      if (!isCurrent(call)) return;
      if (!sameCallId(event.payload.callId, call.id)) continue;
      if (event.type === 'answered') await handleCallAnswered(event.payload);
      else if (event.type === 'signal') await handleCallSignal(event.payload);
      else handleCallEnded(event.payload);
    }
  }

  // --- an incoming call -----------------------------------------------------------------------------------

  function handleIncomingCall(payload: IncomingCallPayload): void {
    const offered = payload?.call;
    if (!offered || offered.id === undefined || offered.id === null || offered.id === '' || !payload.offer) return;
    const existing = currentCall();
    if (existing && sameCallId(existing.id, offered.id)) return;
    if (state.call) {
      void inform(paths.callReject(offered.id));
      return;
    }
    const call = createCallSession({
      id: offered.id,
      chatId: offered.chatId,
      mode: offered.mode === 'video' ? 'video' : 'audio',
      role: 'callee',
      status: 'incoming',
      person: { ...offered.caller, displayName: offered.caller?.displayName ?? '' },
      offer: payload.offer,
    });
    store(call);
    showIncomingCall(call);
    ringUntil(call, offered.expiresAt);
  }

  async function acceptIncomingCall(): Promise<void> {
    stopRinging();
    const call = currentCall();
    if (!call || call.role !== 'callee' || call.status !== 'incoming' || call.id === null) return;
    const id = call.id;
    call.status = 'accepting';
    incoming.accept.disabled = true;
    incoming.reject.disabled = true;
    elements.incomingCall.hidden = true;
    showCallOverlay(call);
    try {
      const peer = await prepareCallPeer(call);
      await flushRemoteCandidates(call);
      ensureCurrent(call);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      ensureCurrent(call);
      await api(paths.callAnswer(id), { method: 'POST', body: JSON.stringify({ answer: descriptionRecord(peer.localDescription ?? answer) }) });
      if (!isCurrent(call)) return;
      if (call.connectedAt === null) {
        call.status = 'connecting';
        setStatusLine(call, CALL_TEXTS.connecting);
      }
      publish(call);
      flushLocalCandidates(call);
    } catch (error) {
      if (!isCurrent(call)) return;
      cleanupCall();
      // Another device of this person answered first: the call goes on there, so nothing is ended.
      if (error instanceof ApiError && error.status === 409) {
        toast(CALL_TEXTS.takenElsewhere, 'info');
        return;
      }
      void inform(paths.callEnd(id));
      toast(describeMediaError(error), 'error');
    }
  }

  function rejectIncomingCall(): void {
    const call = currentCall();
    if (!call || call.role !== 'callee') return;
    const id = call.id;
    cleanupCall();
    if (id !== null) void inform(paths.callReject(id));
  }

  // --- events of the call ---------------------------------------------------------------------------------

  function matchingCall(payload: CallEventPayload): CallSession | null {
    const call = currentCall();
    return call && isCallId(payload.callId) && sameCallId(call.id, payload.callId) ? call : null;
  }

  async function handleCallAnswered(payload: CallAnsweredPayload): Promise<void> {
    if (queueEarlyCallEvent({ type: 'answered', payload })) return;
    const call = matchingCall(payload);
    const peer = call?.peer;
    if (!call || call.role !== 'caller' || !peer) return;
    stopRinging();
    try {
      await peer.setRemoteDescription(payload.answer ?? { type: 'answer' });
      ensureCurrent(call);
      await flushRemoteCandidates(call);
      ensureCurrent(call);
      if (call.connectedAt === null) {
        call.status = 'connecting';
        setStatusLine(call, CALL_TEXTS.connecting);
      }
      publish(call);
    } catch {
      if (!isCurrent(call)) return;
      void leaveCallSilently();
      toast(CALL_TEXTS.answerFailed, 'error');
    }
  }

  async function handleCallSignal(payload: CallSignalPayload): Promise<void> {
    if (queueEarlyCallEvent({ type: 'signal', payload })) return;
    const call = matchingCall(payload);
    if (!call) return;
    const { media, candidate } = payload;
    if (media !== undefined) {
      remoteState(call, media);
      return;
    }
    if (!candidate) return;
    if (!call.peer?.remoteDescription) {
      call.remoteCandidates.push(candidate);
      return;
    }
    await call.peer.addIceCandidate(candidate).catch(() => undefined);
  }

  function handleCallTaken(payload: CallEventPayload): void {
    const call = matchingCall(payload);
    if (!call || call.status !== 'incoming') return;
    cleanupCall();
    toast(CALL_TEXTS.takenElsewhere, 'info');
  }

  function handleCallEnded(payload: CallEndedPayload): void {
    if (queueEarlyCallEvent({ type: 'ended', payload })) return;
    const call = matchingCall(payload);
    if (!call) return;
    cleanupCall();
    const { reason, endedBy } = payload;
    if (state.me !== null && endedBy === state.me.id) return;
    toast(endNotice(reason, call.role), 'info');
  }

  // --- ringing and the no-answer limit -------------------------------------------------------------------

  /** Rings until the call's expiry (three minutes by default); a call nobody answered by then ends. */
  function ringUntil(call: CallSession, expiresAt = clock.now() + RING_WINDOW_MS): void {
    stopRinging();
    feed.emit({ type: 'ringing', call, expiresAt });
    const left = expiresAt - clock.now();
    if (left > 0) noAnswerTimer = clock.setTimeout(() => noAnswer(call), Math.min(left, RING_WINDOW_MS));
  }

  function stopRinging(): void {
    clock.clearTimeout(noAnswerTimer);
    noAnswerTimer = null;
    feed.emit({ type: 'quiet' });
  }

  function noAnswer(call: CallSession): void {
    noAnswerTimer = null;
    if (!isCurrent(call)) return;
    const id = call.id;
    cleanupCall();
    if (id !== null) void inform(paths.callEnd(id));
    toast(CALL_TEXTS.noAnswer, 'info');
  }

  // --- ending ---------------------------------------------------------------------------------------------

  function hangUp(): void {
    const call = currentCall();
    if (!call) return;
    const id = call.id;
    cleanupCall();
    // An outgoing call without its id yet is ended once the creation request answers.
    if (id !== null) void inform(paths.callEnd(id));
  }

  function leaveCallSilently(): Promise<void> {
    const id = state.call?.id ?? null;
    cleanupCall();
    return id === null ? Promise.resolve() : inform(paths.callEnd(id));
  }

  // Any call with an id ends with the page, one still ringing here too (declined): nobody is left to answer it
  // in this window. Not a JSON request: the page is going away and nothing will read the answer.
  function endCallWithPage(): void {
    const id = state.call?.id ?? null;
    if (id === null) return;
    context.platform.sendBeacon?.(paths.callEnd(id), '{}');
  }

  async function openCallChat(chatId: number): Promise<void> {
    const find = () => state.chats.find((chat) => chat.id === chatId);
    if (!find()) await context.chatList.loadChats({ autoOpen: true });
    const chat = find();
    if (!chat) throw new Error('Чат звонка недоступен');
    if (state.activeChat?.id !== chatId) await conversation.openChat(chat);
  }

  function cleanupCall(): void {
    stopRinging();
    const call = session;
    if (!state.call && !call) return;
    session = null;
    state.call = null;
    if (call) {
      clock.clearInterval(call.durationTimer);
      call.durationTimer = null;
      stopStream(call.shareStream);
      call.shareStream = null;
      call.shareTrack = null;
      call.peer?.close();
      stopStream(call.localStream);
      feed.emit({ type: 'closed', call });
    }
    elements.incomingCall.hidden = true;
    conversation.refreshCallButtons();
  }

  // --- the screens ----------------------------------------------------------------------------------------

  function showIncomingCall(call: CallSession): void {
    incoming.type.textContent = call.mode === 'video' ? 'Входящий видеозвонок' : 'Входящий голосовой звонок';
    incoming.name.textContent = call.person.displayName;
    setAvatar(incoming.avatar, call.person.displayName, 'direct', call.person.avatar ?? '');
    incoming.accept.disabled = false;
    incoming.reject.disabled = false;
    elements.incomingCall.hidden = false;
    incoming.accept.focus();
    conversation.refreshCallButtons();
  }

  function showCallOverlay(call: CallSession): void {
    feed.emit({ type: 'opened', call });
    setStatusLine(call, call.role === 'caller' ? CALL_TEXTS.calling : CALL_TEXTS.connecting);
    conversation.refreshCallButtons();
  }

  // Whatever way an account leaves the window, no call of it stays behind; ending it on the service is done
  // before, while that account is still signed in.
  context.scope.register('calls', { accountChange: stopRinging, accountLeft: cleanupCall });

  function attach(): () => void {
    const listeners = new AbortController();
    const { signal } = listeners;
    incoming.accept.addEventListener('click', () => void acceptIncomingCall(), { signal });
    incoming.reject.addEventListener('click', rejectIncomingCall, { signal });
    return () => listeners.abort();
  }

  return {
    startCall,
    handleIncomingCall,
    acceptIncomingCall,
    handleCallAnswered,
    handleCallSignal,
    handleCallTaken,
    handleCallEnded,
    hangUp,
    leaveCallSilently,
    endCallWithPage,
    cleanupCall,
    openCallChat,
    currentCall,
    attach,
    subscribe: feed.subscribe,
    preferences: media.preferences,
    canShareScreen: media.canShareScreen,
    rememberOutput: media.rememberOutput,
    ...media.changes,
  };
}

/** The service takes a description as its type and SDP text only. */
function descriptionRecord(description: RTCSessionDescriptionInit): { type: RTCSdpType | undefined; sdp: string | undefined } {
  return { type: description.type, sdp: description.sdp };
}

/**
 * Fills the given root and returns the parts that change per call, so they need not be looked up
 * by id.
 */
function buildIncomingWindow(root: HTMLElement) {
  const avatar = createNode('div', { className: 'avatar incoming-call-avatar', attrs: { id: 'incomingCallAvatar', 'aria-hidden': 'true' } });
  const type = createNode('p', { className: 'incoming-call-type', attrs: { id: 'incomingCallType' } }, 'Входящий звонок');
  const name = createNode('h2', { className: 'incoming-call-name', attrs: { id: 'incomingCallName' } });
  const reject = createNode('button', {
    className: 'call-round-button call-reject',
    attrs: { id: 'rejectCallButton', type: 'button', 'aria-label': 'Отклонить звонок', title: 'Отклонить' },
  });
  const accept = createNode('button', {
    className: 'call-round-button call-accept',
    attrs: { id: 'acceptCallButton', type: 'button', 'aria-label': 'Принять звонок', title: 'Принять' },
  });
  reject.append(phoneIcon(true));
  accept.append(phoneIcon(false));
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  // Must match the id of the name heading above, which makes the caller's name the dialog's
  // accessible name.
  root.setAttribute('aria-labelledby', 'incomingCallName');
  root.replaceChildren(
    createNode('div', { className: 'incoming-call-person' }, avatar, createNode('div', { className: 'incoming-call-text' }, type, name)),
    createNode('div', { className: 'incoming-call-actions' }, reject, accept),
  );
  return { avatar, type, name, reject, accept };
}

const PHONE_OUTLINE =
  'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z';

/**
 * Both buttons share one outline; the extra class lets the styles tell the hang-up icon apart.
 */
function phoneIcon(hangUp: boolean): SVGSVGElement {
  return createIcon({ paths: [PHONE_OUTLINE], size: 22, className: hangUp ? 'call-icon hang-up-icon' : 'call-icon' });
}
