/*
 * Drives the call screen through a real calls module, while the browser's media, the peer
 * connection and the service are fakes. The first group covers stored device choices: how they are
 * read, listed and dropped when a device is gone. The second accepts an incoming call, presses the
 * screen's own buttons or sends peer signals, and then checks the overlay, the call's tracks and
 * the requests made. The screen listens on the shared document, so a test that builds it has to
 * call `dispose` at its end, or its key handler stays active in the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccountScope } from '../app/core/account-scope';
import type { Api } from '../app/core/api';
import { systemClock } from '../app/core/clock';
import { createMemoryStore } from '../app/core/device-store';
import type { User } from '../../contract/records';
import type { CallEventPayload } from '../app/core/stream-payloads';
import { createInitialState } from '../app/core/state';
import type { CallMediaDevices } from '../app/calls/call-capture';
import { createCalls } from '../app/calls/calls';
import { describeMediaError } from '../app/calls/call-rules';
import { CALL_DEVICES_KEY, deviceEntries, loadPreferences, videoConstraints } from '../app/calls/device-preferences';
import { AUDIO_ONLY_SDP, fakeStream, fakeTrack, FakePeer, lastPeer, resetPeers, type FakeSender, type FakeTrack } from '../test/call-fixture';
import { loadPage } from '../test/page-fixture';
import { aPerson } from '../test/records';
import { createCallControls } from './call-controls';
import { buildCallOverlay } from './call-overlay-view';

/** The call screen on a real calls module, with the browser's media and the service made by the test. */
function setup(stored: Record<string, unknown> | null = null, devices: Partial<CallMediaDevices> = {}) {
  resetPeers();
  const state = createInitialState();
  state.me = { id: 1, displayName: 'Я' } as User;
  const elements = loadPage();
  const overlay = elements.callOverlay;
  const view = buildCallOverlay(overlay);
  // Passing null leaves the store empty, so the preferences start from their defaults; an object
  // is stored as the JSON record the calls module reads.
  const store = createMemoryStore(stored ? { [CALL_DEVICES_KEY]: JSON.stringify(stored) } : {});
  const toast = vi.fn();
  const requests: { path: string; body: unknown }[] = [];
  const api = vi.fn(async (path: string, init?: { body?: string }) => {
    // A request without a body is recorded with a null body, because the fallback text 'null'
    // parses to null.
    requests.push({ path, body: JSON.parse(init?.body ?? 'null') });
    return path === '/api/calls/ice' ? { iceServers: [] } : {};
  }) as unknown as Api;
  // The overrides are spread last, so a test can replace `getUserMedia` or add `getDisplayMedia`,
  // which is absent by default.
  const mediaDevices: CallMediaDevices = { getUserMedia: vi.fn(async () => fakeStream(['audio', 'video'])), enumerateDevices: vi.fn(async () => []), ...devices };
  const scope = createAccountScope((error) => {
    throw error;
  });
  const calls = createCalls({
    state, elements, api, toast, clock: systemClock, scope, store,
    conversation: { refreshCallButtons: vi.fn(), openChat: vi.fn(async () => undefined) },
    chatList: { loadChats: vi.fn(async () => undefined) },
    platform: { RTCPeerConnection: FakePeer as unknown as typeof RTCPeerConnection, mediaDevices } });
  const page = new AbortController();
  const pageKeys = vi.fn();
  // Stands for the rest of the page's key handling. It is registered before the call screen's
  // listener but in the bubble phase, so the screen's capture listener still sees a key first and
  // can keep it from here.
  document.addEventListener('keydown', pageKeys);
  createCallControls({
    state,
    toast,
    setAvatar: vi.fn(),
    describeMediaError,
    calls,
    view,
    overlay,
    messageInput: elements.messageInput,
    mediaDevices,
    document,
    signal: page.signal,
  });
  /** A call from Пётр, accepted here; `sdp` shapes the offer. */
  const answerCall = async (mode: 'audio' | 'video' = 'video', sdp = 'offer-sdp') => {
    // The expiry lies 180 seconds ahead of the real clock, so the call is still current when it is
    // accepted on the next step. The result is the call in progress, or null when accepting failed
    // and the call was closed.
    calls.handleIncomingCall({
      call: { id: 'c1', chatId: 5, mode, caller: aPerson({ id: 2, displayName: 'Пётр', username: 'petr' }), expiresAt: Date.now() + 180_000 },
      offer: { type: 'offer', sdp },
    });
    await calls.acceptIncomingCall();
    return calls.currentCall();
  };
  // A zero timeout fires after the pending microtasks have run, so promise chains started by a
  // click have moved on as far as the fakes let them.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const dispose = () => {
    page.abort();
    document.removeEventListener('keydown', pageKeys);
  };
  return { state, overlay, view, store, toast, requests, mediaDevices, calls, answerCall, settle, pageKeys, dispose };
}

describe('stored call devices', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof loadPreferences>>]>([
    ['a corrupt record keeps the defaults', '{not json', { microphone: '', volume: 1, noiseSuppression: true, quality: '720' }],
    ['a device id over 512 characters is ignored', { microphone: 'm'.repeat(513), camera: 'cam-1' }, { microphone: '', camera: 'cam-1' }],
    ['the volume is clamped', { volume: 4 }, { volume: 1 }],
    ['a wrong type or an unknown quality is ignored', { noiseSuppression: 'no', quality: '4k' }, { noiseSuppression: true, quality: '720' }],
    ['valid fields are taken', { speaker: 'out-2', volume: 0.3, noiseSuppression: false, quality: '480' }, { speaker: 'out-2', volume: 0.3, noiseSuppression: false, quality: '480' }],
  ])('%s', (_, stored, expected) => {
    // A string goes into the store as it is, which lets the first row hold broken JSON; anything
    // else is serialised. Each row names only the fields it cares about, since `toMatchObject`
    // ignores the rest.
    const store = createMemoryStore({ [CALL_DEVICES_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
    expect(loadPreferences(store)).toMatchObject(expected);
  });

  it('asks 480p cameras for an ideal width of 853', () => {
    // The nearest whole number to 480 × 16 / 9 = 853.33 is 853. The chosen camera is asked for
    // with `exact`, so a missing one is refused instead of being replaced silently.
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
    // The second entry for `a` is dropped before numbering, so `b` becomes number 2 and not 3. The
    // input with an empty id is left out, and since `gone` matches no found device, an entry
    // saying the choice is unavailable closes the list.
    expect(deviceEntries(found, 'audioinput', 'gone').map((entry) => entry.label)).toEqual([
      'Системное устройство',
      'Микрофон 1',
      'Микрофон 2',
      'Выбранное устройство недоступно',
    ]);
    expect(deviceEntries(found, 'videoinput', 'v').map((entry) => entry.label)).toEqual(['Системное устройство', 'Камера ноутбука']);
  });

  it('starts the call with the system devices when a stored one vanished, and forgets the stored choices', async () => {
    // The first request fails the way a browser does when an `exact` device id matches nothing;
    // the second, without device ids, succeeds.
    const getUserMedia = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('gone', 'OverconstrainedError'))
      .mockResolvedValueOnce(fakeStream(['audio', 'video']));
    const context = setup({ microphone: 'unplugged', camera: 'cam-1' }, { getUserMedia });
    const call = await context.answerCall();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(getUserMedia.mock.calls[0]![0].audio.deviceId).toEqual({ exact: 'unplugged' });
    expect(getUserMedia.mock.calls[1]![0].audio.deviceId).toBeUndefined();
    expect(getUserMedia.mock.calls[1]![0].video.deviceId).toBeUndefined();
    // Both choices are cleared although only one device may be missing: the retry dropped both
    // ids, so the record agrees with what the call really uses.
    expect(JSON.parse(context.store.get(CALL_DEVICES_KEY)!)).toMatchObject({ microphone: '', camera: '' });
    expect(call!.audioTrack).not.toBeNull();
    expect(call!.cameraTrack).not.toBeNull();
    expect(context.overlay.hidden).toBe(false);
    context.dispose();
  });

  it('ends the call on a refusal, says why, and keeps the stored choices', async () => {
    // This mock rejects every time, so the single call checked below shows that a refusal is not
    // retried with the system devices. Nothing was learnt about the devices themselves, which is
    // why the stored microphone stays.
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    const context = setup({ microphone: 'mic-1' }, { getUserMedia });
    expect(await context.answerCall()).toBeNull();
    expect(getUserMedia).toHaveBeenCalledOnce();
    expect(context.toast).toHaveBeenCalledWith('Разрешите доступ к микрофону и камере в настройках устройства или сайта', 'error');
    expect(context.overlay.hidden).toBe(true);
    expect(JSON.parse(context.store.get(CALL_DEVICES_KEY)!)).toMatchObject({ microphone: 'mic-1' });
    context.dispose();
  });
});

describe('the call screen', () => {
  it('opens with the peer\'s name and the call\'s status, and closes with the call', async () => {
    const context = setup();
    await context.answerCall();
    expect([context.view.title.textContent, context.view.status.textContent]).toEqual(['Пётр', 'Соединение…']);
    // Opening moves the focus into the overlay, so the keyboard starts on the call and not on the
    // page behind it.
    expect(document.activeElement).toBe(context.view.minimizeButton);
    context.view.endButton.click();
    expect(context.calls.currentCall()).toBeNull();
    expect(context.overlay.hidden).toBe(true);
    expect(context.requests.map(({ path }) => path)).toContain('/api/calls/c1/end');
    context.dispose();
  });

  it('shows the peer\'s avatar when the peer says its video is off while its track still runs, and the peer\'s muted microphone', async () => {
    const context = setup();
    await context.answerCall();
    lastPeer()!.receive(fakeTrack('video') as unknown as MediaStreamTrack);
    // The signal carries the id of the accepted call, `c1`, and the media note goes through the
    // calls module, as a note from the service would. The received track keeps running, so only
    // the note can take `remote-ready` away.
    const peerSays = (media: object) => context.calls.handleCallSignal({ callId: 'c1', media } as CallEventPayload);
    expect(context.overlay.classList.contains('remote-ready')).toBe(true);
    await peerSays({ microphone: false, video: false, screen: false });
    expect(context.overlay.classList.contains('remote-ready')).toBe(false);
    expect(context.view.remoteMedia.textContent).toBe('Микрофон собеседника выключен');
    expect(context.view.remoteMedia.hidden).toBe(false);
    // A note with a missing field is not the peer's state.
    await peerSays({ microphone: true, video: true });
    expect(context.view.remoteMedia.hidden).toBe(false);
    context.dispose();
  });

  it('asks both sides to call again when the peer\'s offer carried no video line', async () => {
    const context = setup();
    // The camera button can only put a picture on a video line that was negotiated. This offer has
    // audio alone, so the press ends in a message.
    await context.answerCall('audio', AUDIO_ONLY_SDP);
    context.calls.toggleCamera();
    expect(context.toast).toHaveBeenCalledWith('Чтобы включить видео, обновите страницу у обоих участников и перезвоните.', 'error');
    context.dispose();
  });

  it('mutes by disabling the track and tells the peer', async () => {
    const context = setup(null, { getUserMedia: vi.fn(async () => fakeStream(['audio'])) });
    const call = (await context.answerCall('audio'))!;
    const track = call.audioTrack as unknown as FakeTrack;
    // Answering has already made requests; remembering their number lets the check below see only
    // what the mute press sent.
    const before = context.requests.length;
    context.view.muteButton.click();
    expect(track.enabled).toBe(false);
    // A stopped track cannot be started again, so muting must leave it running and only disable
    // it; otherwise unmuting would need a new capture.
    expect(track.stop).not.toHaveBeenCalled();
    expect(call.microphoneEnabled).toBe(false);
    expect(context.view.muteButton.getAttribute('aria-label')).toBe('Включить микрофон');
    expect(context.requests.slice(before)).toEqual([{ path: '/api/calls/c1/signal', body: { media: { microphone: false, video: false, screen: false } } }]);
    context.dispose();
  });

  it('answers Escape itself: the settings close first, then the call is minimised; the page never sees the key', async () => {
    const context = setup();
    await context.answerCall();
    context.view.settingsButton.click();
    expect(context.view.settings.hidden).toBe(false);
    // Sent from the body, outside the overlay, to show that the screen handles the key wherever
    // the focus is. It bubbles, so the page's listener on the document would be called if the
    // screen let the key through.
    const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    expect(context.view.settings.hidden).toBe(true);
    expect(document.activeElement).toBe(context.view.settingsButton);
    escape();
    expect(context.overlay.classList.contains('minimized')).toBe(true);
    expect(context.view.minimizeButton.getAttribute('aria-label')).toBe('Развернуть звонок');
    // A minimised call leaves the page usable, so the overlay must stop announcing itself as
    // modal.
    expect(context.overlay.getAttribute('aria-modal')).toBe('false');
    expect(context.pageKeys).not.toHaveBeenCalled();
    // The tile leaves the keyboard to the page.
    escape();
    expect(context.pageKeys).toHaveBeenCalledOnce();
    context.dispose();
  });

  it('keeps Tab inside the open settings panel', async () => {
    const context = setup();
    await context.answerCall();
    context.view.settingsButton.click();
    // A synthetic Tab does not move the focus by itself, so any move seen here was made by the
    // screen's key handler. The event starts at the focused element, read anew on each press.
    const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
    expect(document.activeElement).toBe(context.view.closeSettings);
    // The close button is the first stop and the quality list the last: going back from the first
    // wraps to the last, and going forward from there wraps to the first.
    tab(true);
    expect(document.activeElement).toBe(context.view.qualitySelect);
    tab();
    expect(document.activeElement).toBe(context.view.closeSettings);
    context.dispose();
  });

  it('takes back a picture quality the camera refused, in the setting and in the list', async () => {
    const context = setup({ quality: '720' });
    const call = (await context.answerCall())!;
    // Refuses one change only, after the call has started with its camera. The select is then set
    // to 1080 by hand, as a person's choice would do, and has to return to 720 once the refusal is
    // handled.
    (call.cameraTrack as unknown as FakeTrack).applyConstraints.mockRejectedValueOnce(new DOMException('no', 'OverconstrainedError'));
    context.view.qualitySelect.value = '1080';
    context.view.qualitySelect.dispatchEvent(new Event('change'));
    await context.settle();
    expect(context.view.qualitySelect.value).toBe('720');
    expect(JSON.parse(context.store.get(CALL_DEVICES_KEY)!)).toMatchObject({ quality: '720' });
    expect(context.toast).toHaveBeenCalledOnce();
    context.dispose();
  });

  describe('screen sharing', () => {
    // Looks up the current call at each use, so a check made after a switch reads the sender's
    // present track.
    const sender = (context: ReturnType<typeof setup>, kind: 'audio' | 'video') =>
      (kind === 'audio' ? context.calls.currentCall()!.audioSender : context.calls.currentCall()!.videoSender) as unknown as FakeSender;
    const screenStream = () => fakeStream(['video']);

    it('sends the screen on the camera\'s line, and the camera button brings the camera back', async () => {
      const screen = screenStream();
      const context = setup(null, { getDisplayMedia: vi.fn(async () => screen) });
      const call = (await context.answerCall())!;
      const camera = call.cameraTrack;
      context.view.screenButton.click();
      await context.settle();
      // The screen replaces the camera track on the existing video sender, so the camera track
      // itself is kept and can be put back by the button below.
      expect(sender(context, 'video').track).toBe(screen.getVideoTracks()[0]);
      expect(context.view.cameraButton.getAttribute('aria-label')).toBe('Вернуться к камере');
      expect(context.overlay.classList.contains('local-screen')).toBe(true);

      context.view.cameraButton.click();
      await context.settle();
      expect(sender(context, 'video').track).toBe(camera);
      expect(call.shareTrack).toBeNull();
      // Stopping the captured track ends the system's capture; merely taking it off the sender
      // would leave the screen being recorded.
      expect(screen.getVideoTracks()[0]!.stop).toHaveBeenCalled();
      expect(context.view.selfLabel.textContent).toBe('Вы');
      context.dispose();
    });

    it('stops a share that the system ended while a microphone switch was running, right after the switch', async () => {
      const screen = screenStream();
      let finishSwitch!: (stream: MediaStream) => void;
      const getUserMedia = vi
        .fn()
        .mockResolvedValueOnce(fakeStream(['audio', 'video']))
        .mockImplementationOnce(() => new Promise<MediaStream>((resolve) => (finishSwitch = resolve)));
      const context = setup(null, { getDisplayMedia: vi.fn(async () => screen), getUserMedia });
      const call = (await context.answerCall())!;
      const camera = call.cameraTrack;
      context.view.screenButton.click();
      await context.settle();
      context.view.microphoneSelect.dispatchEvent(new Event('change'));
      expect(call.mediaBusy).toBe(true);
      const shared = screen.getVideoTracks()[0]!;
      // A browser marks a track as ended before it fires the event, so the fake does the two in
      // the same order.
      Object.assign(shared, { readyState: 'ended' });
      shared.dispatchEvent(new Event('ended'));
      // With the microphone switch still running, the end of the share is put off: the track stays
      // in place until the media is free, so the two changes do not overlap.
      expect(call.shareTrack).toBe(shared);

      finishSwitch(fakeStream(['audio']));
      // Two turns are given, since the switch has to finish before the postponed stop can run, and
      // that stop is asynchronous too.
      await context.settle();
      await context.settle();
      expect(call.shareTrack).toBeNull();
      expect(sender(context, 'video').track).toBe(camera);
      context.dispose();
    });

    it('says nothing when the person cancels the picker', async () => {
      // The browser reports a cancelled picker with the same error name as a refused microphone.
      // Here it is an ordinary choice, so there is no message, and the busy flag must be cleared
      // or later media changes would be blocked.
      const context = setup(null, { getDisplayMedia: vi.fn(async () => Promise.reject(new DOMException('cancel', 'NotAllowedError'))) });
      const call = (await context.answerCall())!;
      const camera = call.cameraTrack;
      context.view.screenButton.click();
      await context.settle();
      expect(context.toast).not.toHaveBeenCalled();
      expect(sender(context, 'video').track).toBe(camera);
      expect(call.mediaBusy).toBe(false);
      context.dispose();
    });
  });
});
