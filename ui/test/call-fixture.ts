// Test fixture: a peer connection, senders, tracks and streams of the test's making, so the calls module and the
// call screen run whole calls in the test document without a browser's media.

import { vi } from 'vitest';

/** Every peer connection made since the last `resetPeers`, in order. */
export const peers: FakePeer[] = [];
export const resetPeers = () => void peers.splice(0);
export const lastPeer = () => peers[peers.length - 1];

export class FakeSender {
  track: unknown = null;
  async replaceTrack(track: unknown) {
    this.track = track;
  }
  setStreams() {}
}

/** An offer whose SDP is this text carries no video line. */
export const AUDIO_ONLY_SDP = 'audio-only';

/** A peer connection that keeps what it was given; candidates named "refused" are refused. */
export class FakePeer extends EventTarget {
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  added: string[] = [];
  closed = false;
  private transceivers: { receiver: { track: { kind: string } }; sender: FakeSender; direction: string }[] = [];

  constructor(readonly configuration: RTCConfiguration) {
    super();
    peers.push(this);
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    if (!description.sdp) throw new Error('no sdp');
    this.remoteDescription = description;
    if (description.type === 'offer') {
      const kinds = description.sdp === AUDIO_ONLY_SDP ? ['audio'] : ['audio', 'video'];
      this.transceivers = kinds.map((kind) => ({ receiver: { track: { kind } }, sender: new FakeSender(), direction: 'recvonly' }));
    }
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    if (candidate.candidate === 'refused') throw new Error('refused');
    this.added.push(candidate.candidate ?? '');
  }
  addTrack() {
    return new FakeSender();
  }
  addTransceiver() {
    const transceiver = { receiver: { track: { kind: 'video' } }, sender: new FakeSender(), direction: 'sendrecv' };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers() {
    return this.transceivers;
  }
  close() {
    this.closed = true;
  }
  /** Hands the connection a candidate it gathered. */
  gather(candidate: string) {
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { candidate, toJSON: () => ({ candidate }) } }));
  }
  reach(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  /** The peer's media arrives. */
  receive(track: MediaStreamTrack) {
    this.dispatchEvent(Object.assign(new Event('track'), { track }));
  }
}

export type FakeTrack = ReturnType<typeof fakeTrack>;

export function fakeTrack(kind: 'audio' | 'video') {
  return Object.assign(new EventTarget(), {
    kind,
    id: `${kind}-${Math.random()}`,
    enabled: true,
    muted: false,
    readyState: 'live' as MediaStreamTrackState,
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => undefined),
  });
}

/** A page's own stream record, so media elements take it, with tracks of the test's making. */
export function fakeStream(kinds: ('audio' | 'video')[]): MediaStream {
  const tracks = kinds.map(fakeTrack);
  return Object.assign(new MediaStream(), {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    addTrack: vi.fn(),
    removeTrack: vi.fn(),
  }) as unknown as MediaStream;
}
