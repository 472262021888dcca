import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../app/core/api';
import { createMemoryStore } from '../app/core/device-store';
import { createInitialState } from '../app/core/state';
import { createCallSession, type CallSession } from '../app/calls/call-record';
import { describeMediaError } from '../app/calls/call-rules';
import { createCallControls } from './call-controls';
import type { CallMediaDevices } from './call-screen-base';
import { buildCallOverlay } from './call-overlay-view';
import { CALL_DEVICES_KEY, deviceEntries, loadPreferences, videoConstraints } from './device-preferences';

function fakeTrack(kind: 'audio' | 'video') {
  return Object.assign(new EventTarget(), { kind, id: `${kind}-${Math.random()}`, enabled: true, muted: false, readyState: 'live', stop: vi.fn() });
}

function fakeStream(kinds: ('audio' | 'video')[]) {
  const tracks = kinds.map(fakeTrack);
  // A page's own stream record, so media elements take it, with tracks of the test's making.
  return Object.assign(new MediaStream(), {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    addTrack: vi.fn(),
    removeTrack: vi.fn(),
  }) as unknown as MediaStream;
}

function setup(stored: Record<string, unknown> | null = null, devices: Partial<CallMediaDevices> = {}) {
  const state = createInitialState();
  const overlay = document.createElement('section');
  overlay.hidden = true;
  document.body.replaceChildren(overlay);
  const view = buildCallOverlay(overlay);
  const store = createMemoryStore(stored ? { [CALL_DEVICES_KEY]: JSON.stringify(stored) } : {});
  const toast = vi.fn();
  const requests: { path: string; body: unknown }[] = [];
  const api = vi.fn(async (path: string, init?: { body?: string }) => void requests.push({ path, body: JSON.parse(init?.body ?? 'null') })) as unknown as Api;
  const mediaDevices: CallMediaDevices = { getUserMedia: vi.fn(async () => fakeStream(['audio'])), enumerateDevices: vi.fn(async () => []), ...devices };
  const page = new AbortController();
  const pageKeys = vi.fn();
  document.addEventListener('keydown', pageKeys);
  const controls = createCallControls({
    state,
    api,
    toast,
    setAvatar: vi.fn(),
    describeMediaError,
    openCallChat: vi.fn(async () => undefined),
    view,
    overlay,
    messageInput: document.createElement('textarea'),
    store,
    mediaDevices,
    currentCall: () => state.call as CallSession | null,
    hangUp: vi.fn(),
    document,
    signal: page.signal,
  });
  const startCall = (fields: Partial<CallSession> = {}) => {
    const call = Object.assign(createCallSession({ id: 'c1', chatId: 5, mode: 'video', role: 'caller', status: 'active', person: { displayName: 'Пётр' } }), fields);
    state.call = call;
    controls.show(call);
    return call;
  };
  const dispose = () => {
    page.abort();
    document.removeEventListener('keydown', pageKeys);
  };
  return { state, overlay, view, store, toast, requests, mediaDevices, controls, startCall, pageKeys, dispose };
}

describe('stored call devices', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof loadPreferences>>]>([
    ['a corrupt record keeps the defaults', '{not json', { microphone: '', volume: 1, noiseSuppression: true, quality: '720' }],
    ['a device id over 512 characters is ignored', { microphone: 'm'.repeat(513), camera: 'cam-1' }, { microphone: '', camera: 'cam-1' }],
    ['the volume is clamped', { volume: 4 }, { volume: 1 }],
    ['a wrong type or an unknown quality is ignored', { noiseSuppression: 'no', quality: '4k' }, { noiseSuppression: true, quality: '720' }],
    ['valid fields are taken', { speaker: 'out-2', volume: 0.3, noiseSuppression: false, quality: '480' }, { speaker: 'out-2', volume: 0.3, noiseSuppression: false, quality: '480' }],
  ])('%s', (_, stored, expected) => {
    const store = createMemoryStore({ [CALL_DEVICES_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
    expect(loadPreferences(store)).toMatchObject(expected);
  });

  it('asks 480p cameras for an ideal width of 853', () => {
    expect(videoConstraints({ ...loadPreferences(createMemoryStore()), quality: '480' }, 'cam')).toMatchObject({
      height: { ideal: 480 },
      width: { ideal: 853 },
      deviceId: { exact: 'cam' },
    });
  });

  it('lists unlabelled devices by number, each once, and a stored choice that is gone', () => {
    const found = [
      { kind: 'audioinput', deviceId: 'a', label: '' },
      { kind: 'audioinput', deviceId: 'a', label: '' },
      { kind: 'videoinput', deviceId: 'v', label: 'Камера ноутбука' },
      { kind: 'audioinput', deviceId: 'b', label: '' },
      { kind: 'audioinput', deviceId: '', label: 'без id' },
    ] as MediaDeviceInfo[];
    expect(deviceEntries(found, 'audioinput', 'gone').map((entry) => entry.label)).toEqual([
      'Системное устройство',
      'Микрофон 1',
      'Микрофон 2',
      'Выбранное устройство недоступно',
    ]);
    expect(deviceEntries(found, 'videoinput', 'v').map((entry) => entry.label)).toEqual(['Системное устройство', 'Камера ноутбука']);
  });

  it('starts the call with the system devices when a stored one vanished, and forgets the stored choices', async () => {
    const getUserMedia = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('gone', 'OverconstrainedError'))
      .mockResolvedValueOnce(fakeStream(['audio', 'video']));
    const context = setup({ microphone: 'unplugged', camera: 'cam-1' }, { getUserMedia });
    const call = context.startCall({ status: 'starting' });
    await context.controls.captureInitial(call);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(getUserMedia.mock.calls[0]![0].audio.deviceId).toEqual({ exact: 'unplugged' });
    expect(getUserMedia.mock.calls[1]![0].audio.deviceId).toBeUndefined();
    expect(getUserMedia.mock.calls[1]![0].video.deviceId).toBeUndefined();
    expect(JSON.parse(context.store.get(CALL_DEVICES_KEY)!)).toMatchObject({ microphone: '', camera: '' });
    expect(call.audioTrack).not.toBeNull();
    expect(call.cameraTrack).not.toBeNull();
    context.dispose();
  });

  it('passes up a refusal without touching the stored choices', async () => {
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    const context = setup({ microphone: 'mic-1' }, { getUserMedia });
    await expect(context.controls.captureInitial(context.startCall({ status: 'starting' }))).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(getUserMedia).toHaveBeenCalledOnce();
    expect(JSON.parse(context.store.get(CALL_DEVICES_KEY)!)).toMatchObject({ microphone: 'mic-1' });
    context.dispose();
  });
});

describe('the call screen', () => {
  it('shows the peer\'s avatar when the peer says its video is off while its track still runs, and the peer\'s muted microphone', () => {
    const context = setup();
    const call = context.startCall();
    call.remoteVideoTrack = fakeTrack('video') as unknown as MediaStreamTrack;
    context.controls.remoteState(call, { microphone: true, video: true, screen: false });
    expect(context.overlay.classList.contains('remote-ready')).toBe(true);
    context.controls.remoteState(call, { microphone: false, video: false, screen: false });
    expect(context.overlay.classList.contains('remote-ready')).toBe(false);
    expect(context.view.remoteMedia.textContent).toBe('Микрофон собеседника выключен');
    expect(context.view.remoteMedia.hidden).toBe(false);
    // A note with a missing field is not the peer's state.
    context.controls.remoteState(call, { microphone: true, video: true } as never);
    expect(context.view.remoteMedia.hidden).toBe(false);
    context.dispose();
  });

  it('asks both sides to call again when the peer\'s offer carried no video line', () => {
    const context = setup();
    context.startCall({ audioSender: {} as RTCRtpSender, videoSender: null });
    context.controls.toggleCamera();
    expect(context.toast).toHaveBeenCalledWith('Чтобы включить видео, обновите страницу у обоих участников и перезвоните.', 'error');
    context.dispose();
  });

  it('mutes by disabling the track and tells the peer', () => {
    const context = setup();
    const track = fakeTrack('audio');
    const call = context.startCall({ audioTrack: track as unknown as MediaStreamTrack, audioSender: {} as RTCRtpSender, peer: {} as RTCPeerConnection });
    context.controls.toggleMute();
    expect(track.enabled).toBe(false);
    expect(track.stop).not.toHaveBeenCalled();
    expect(call.microphoneEnabled).toBe(false);
    expect(context.view.muteButton.getAttribute('aria-label')).toBe('Включить микрофон');
    expect(context.requests).toEqual([{ path: '/api/calls/c1/signal', body: { media: { microphone: false, video: false, screen: false } } }]);
    context.dispose();
  });

  it('answers Escape itself: the settings close first, then the call is minimised; the page never sees the key', () => {
    const context = setup();
    context.startCall();
    context.controls.openSettings();
    expect(context.view.settings.hidden).toBe(false);
    const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    expect(context.view.settings.hidden).toBe(true);
    expect(document.activeElement).toBe(context.view.settingsButton);
    escape();
    expect(context.overlay.classList.contains('minimized')).toBe(true);
    expect(context.view.minimizeButton.getAttribute('aria-label')).toBe('Развернуть звонок');
    expect(context.overlay.getAttribute('aria-modal')).toBe('false');
    expect(context.pageKeys).not.toHaveBeenCalled();
    // The tile leaves the keyboard to the page.
    escape();
    expect(context.pageKeys).toHaveBeenCalledOnce();
    context.dispose();
  });

  it('keeps Tab inside the open settings panel', () => {
    const context = setup();
    context.startCall({ audioSender: {} as RTCRtpSender });
    context.controls.openSettings();
    const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
    expect(document.activeElement).toBe(context.view.closeSettings);
    tab(true);
    expect(document.activeElement).toBe(context.view.qualitySelect);
    tab();
    expect(document.activeElement).toBe(context.view.closeSettings);
    context.dispose();
  });

  describe('screen sharing', () => {
    function sharingCall(devices: Partial<CallMediaDevices>) {
      const context = setup(null, devices);
      const sender = () => ({ track: null as unknown, replaceTrack: vi.fn(async function (this: { track: unknown }, track: unknown) { this.track = track; }) });
      const camera = fakeTrack('video');
      const call = context.startCall({
        peer: {} as RTCPeerConnection,
        audioTrack: fakeTrack('audio') as unknown as MediaStreamTrack,
        cameraTrack: camera as unknown as MediaStreamTrack,
        audioSender: sender() as unknown as RTCRtpSender,
        videoSender: sender() as unknown as RTCRtpSender,
        localStream: fakeStream([]),
      });
      return { ...context, call, camera };
    }
    const screenStream = () => {
      const stream = fakeStream(['video']);
      Object.assign(stream.getVideoTracks()[0]!, { applyConstraints: vi.fn(async () => undefined) });
      return stream;
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('sends the screen on the camera\'s line, and the camera button brings the camera back', async () => {
      const screen = screenStream();
      const context = sharingCall({ getDisplayMedia: vi.fn(async () => screen) });
      context.controls.toggleScreen();
      await settle();
      expect(context.call.videoSender!.track).toBe(screen.getVideoTracks()[0]);
      expect(context.view.cameraButton.getAttribute('aria-label')).toBe('Вернуться к камере');
      expect(context.overlay.classList.contains('local-screen')).toBe(true);

      context.view.cameraButton.click();
      await settle();
      expect(context.call.videoSender!.track).toBe(context.camera);
      expect(context.call.shareTrack).toBeNull();
      expect(screen.getVideoTracks()[0]!.stop).toHaveBeenCalled();
      expect(context.view.selfLabel.textContent).toBe('Вы');
      context.dispose();
    });

    it('stops a share that the system ended while a microphone switch was running, right after the switch', async () => {
      const screen = screenStream();
      let finishSwitch!: (stream: MediaStream) => void;
      const context = sharingCall({
        getDisplayMedia: vi.fn(async () => screen),
        getUserMedia: vi.fn(() => new Promise<MediaStream>((resolve) => (finishSwitch = resolve))),
      });
      context.controls.toggleScreen();
      await settle();
      context.view.microphoneSelect.dispatchEvent(new Event('change'));
      expect(context.call.mediaBusy).toBe(true);
      const shared = screen.getVideoTracks()[0]!;
      Object.assign(shared, { readyState: 'ended' });
      shared.dispatchEvent(new Event('ended'));
      expect(context.call.shareTrack).toBe(shared);

      finishSwitch(fakeStream(['audio']));
      await settle();
      await settle();
      expect(context.call.shareTrack).toBeNull();
      expect(context.call.videoSender!.track).toBe(context.camera);
      context.dispose();
    });

    it('says nothing when the person cancels the picker', async () => {
      const context = sharingCall({ getDisplayMedia: vi.fn(async () => Promise.reject(new DOMException('cancel', 'NotAllowedError'))) });
      context.controls.toggleScreen();
      await settle();
      expect(context.toast).not.toHaveBeenCalled();
      expect(context.call.videoSender!.track).toBeNull();
      expect(context.call.mediaBusy).toBe(false);
      context.dispose();
    });
  });
});

