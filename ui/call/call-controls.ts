// The call screen: capture of the microphone, camera and screen, switching devices on the running senders,
// the remote view, the settings panel with the remembered devices, the minimised tile, the call's chat, and
// this side's media state for the peer. The call record itself and its signalling belong to the call module.

import { paths } from '../../contract/paths';
import { quietly, type Api } from '../app/core/api';
import { keepTabInside } from '../app/core/dom';
import { openModal, type ModalHandle } from '../app/core/modal';
import type { DeviceStore } from '../app/core/device-store';
import type { Toast } from '../app/core/toast';
import type { CallMediaState } from '../app/core/records';
import type { AppState } from '../app/core/state';
import type { CallScreen } from '../app/calls/calls';
import { isLive, type CallSession } from '../app/calls/call-record';
import { CALL_TEXTS } from '../app/calls/call-rules';
import type { CallOverlayView } from './call-overlay-view';
import {
  audioConstraints,
  clampVolume,
  deviceEntries,
  loadPreferences,
  savePreferences,
  SCREEN_CAPTURE,
  SCREEN_TRACK,
  videoConstraints,
  type CallDevicePreferences,
  type DeviceListKind,
} from './device-preferences';

export const CALL_SCREEN_TEXTS = {
  noMicrophone: 'Микрофон не найден',
  noCamera: 'Камера не найдена',
  noScreenImage: 'Не удалось получить изображение экрана',
  screenUnavailable: 'Демонстрация экрана недоступна на этом устройстве',
  noVideoLine: 'Чтобы включить видео, обновите страницу у обоих участников и перезвоните.',
  outputRefused: 'Разрешите доступ к выбранному звуковому устройству в настройках сайта.',
  chatFailed: 'Не удалось открыть чат',
  microphoneLost: 'Микрофон отключён. Выберите другой в настройках звонка.',
  cameraLost: 'Камера отключена. Выберите другую в настройках звонка.',
  peerMicrophoneOff: 'Микрофон собеседника выключен',
} as const;

/** A media element whose output device can be chosen, where the browser offers that. */
type OutputElement = HTMLMediaElement & { setSinkId?: (deviceId: string) => Promise<void> };

export interface CallMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia?(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  addEventListener?(type: 'devicechange', listener: () => void, options?: AddEventListenerOptions): void;
}

export interface CallControlsContext {
  state: AppState;
  api: Api;
  toast: Toast;
  setAvatar(target: HTMLElement, title: string, kind?: string, avatar?: string | null): void;
  describeMediaError(error: unknown): string;
  openCallChat(chatId: number): Promise<void>;
  view: CallOverlayView;
  overlay: HTMLElement;
  messageInput: HTMLElement;
  store: DeviceStore;
  mediaDevices: CallMediaDevices | undefined;
  /** The call module's record of the call in progress. */
  currentCall(): CallSession | null;
  hangUp(): void;
  document: Document;
  signal: AbortSignal;
}

export interface CallControls extends CallScreen {
  toggleMute(): void;
  toggleCamera(): void;
  toggleScreen(): void;
  minimize(flag?: boolean): void;
  chat(): Promise<void>;
  openSettings(focus?: 'callMicrophoneSelect' | 'callCameraSelect'): void;
  closeSettings(): void;
  refreshDevices(call?: CallSession | null): Promise<void>;
}

const RETRY_CAMERA_FAILURES = ['NotReadableError', 'TrackStartError', 'AbortError'];
const STALE_DEVICE_FAILURES = ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError'];
const errorName = (error: unknown) => (typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '');

export function createCallControls(context: CallControlsContext): CallControls {
  const { state, view, overlay, store, toast } = context;
  const devices = context.mediaDevices;
  const preferences: CallDevicePreferences = loadPreferences(store);
  const remote = view.remoteVideo as OutputElement;
  const canChooseOutput = typeof remote.setSinkId === 'function';
  const canShareScreen = typeof devices?.getDisplayMedia === 'function';

  const isCurrent = (call: CallSession | null | undefined): call is CallSession =>
    Boolean(call) && state.call === call;
  const current = (): CallSession | null => {
    const call = context.currentCall();
    return isCurrent(call) ? call : null;
  };
  const save = () => savePreferences(store, preferences);
  const stopStream = (stream: MediaStream | null | undefined) => stream?.getTracks().forEach((track) => track.stop());
  const fail = (text: string) => new Error(text);
  const reportFailure = (call: CallSession, error: unknown) => {
    if (isCurrent(call)) toast(context.describeMediaError(error), 'error');
  };

  // --- own media state --------------------------------------------------------------------------------------

  function ownMedia(call: CallSession): Required<CallMediaState> {
    const screen = isLive(call.shareTrack);
    return {
      microphone: isLive(call.audioTrack) && call.audioTrack.enabled,
      video: screen || (isLive(call.cameraTrack) && call.cameraTrack.enabled),
      screen,
    };
  }

  function publish(call: CallSession): void {
    if (!isCurrent(call) || call.id === null || !call.peer) return;
    const path = paths.callSignal(call.id);
    quietly(context.api(path, { method: 'POST', body: JSON.stringify({ media: ownMedia(call) }) }));
  }

  // --- capture ----------------------------------------------------------------------------------------------

  function requireDevices(): CallMediaDevices {
    if (!devices) throw fail(CALL_TEXTS.unsupported);
    return devices;
  }

  async function captureInitial(call: CallSession): Promise<MediaStream> {
    const media = requireDevices();
    const request = () =>
      media.getUserMedia({
        audio: audioConstraints(preferences, preferences.microphone),
        video: call.mode === 'video' ? videoConstraints(preferences, preferences.camera) : false,
      });
    let stream: MediaStream;
    try {
      stream = await request();
    } catch (error) {
      // A remembered device that is gone must not keep the person from calling: the system devices take over.
      const stale = STALE_DEVICE_FAILURES.includes(errorName(error));
      if (!isCurrent(call) || !stale || (!preferences.microphone && !preferences.camera)) throw error;
      preferences.microphone = '';
      preferences.camera = '';
      save();
      stream = await request();
    }
    if (!isCurrent(call)) {
      stopStream(stream);
      throw fail(CALL_TEXTS.gone);
    }
    call.audioTrack = stream.getAudioTracks()[0] ?? null;
    call.cameraTrack = stream.getVideoTracks()[0] ?? null;
    call.microphoneEnabled = true;
    watchTrack(call, call.audioTrack, 'audio');
    watchTrack(call, call.cameraTrack, 'video');
    return stream;
  }

  function watchTrack(call: CallSession, track: MediaStreamTrack | null, kind: 'audio' | 'video'): void {
    track?.addEventListener('ended', () => {
      if (!isCurrent(call) || (kind === 'audio' ? call.audioTrack : call.cameraTrack) !== track) return;
      render(call);
      publish(call);
      void refreshDevices(call);
      toast(kind === 'audio' ? CALL_SCREEN_TEXTS.microphoneLost : CALL_SCREEN_TEXTS.cameraLost, 'info');
    });
  }

  function replaceLocalTrack(call: CallSession, old: MediaStreamTrack | null, next: MediaStreamTrack): void {
    if (old) call.localStream?.removeTrack(old);
    call.localStream?.addTrack(next);
    if (old && old !== next) old.stop();
  }

  // --- serialised changes -------------------------------------------------------------------------------------

  async function operation(call: CallSession, action: () => Promise<void>): Promise<boolean> {
    if (!isCurrent(call) || call.mediaBusy || !call.peer) return false;
    call.mediaBusy = true;
    render(call);
    let result = false;
    try {
      await action();
      result = isCurrent(call);
    } catch (error) {
      reportFailure(call, error);
    } finally {
      call.mediaBusy = false;
      if (isCurrent(call)) {
        render(call);
        publish(call);
        if (call.screenEndedPending) {
          call.screenEndedPending = false;
          void operation(call, async () => stopScreen(call));
        }
      }
    }
    return result;
  }

  async function setMicrophone(call: CallSession, deviceId: string): Promise<void> {
    const stream = await requireDevices().getUserMedia({ audio: audioConstraints(preferences, deviceId), video: false });
    if (!isCurrent(call)) return stopStream(stream);
    const track = stream.getAudioTracks()[0];
    if (!track) {
      stopStream(stream);
      throw fail(CALL_SCREEN_TEXTS.noMicrophone);
    }
    track.enabled = call.microphoneEnabled;
    try {
      await call.audioSender?.replaceTrack(track);
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    if (!isCurrent(call)) return stopStream(stream);
    replaceLocalTrack(call, call.audioTrack, track);
    call.audioTrack = track;
    watchTrack(call, track, 'audio');
    preferences.microphone = deviceId;
    save();
  }

  async function openCamera(deviceId: string): Promise<MediaStream> {
    return requireDevices().getUserMedia({ audio: false, video: videoConstraints(preferences, deviceId) });
  }

  async function acquireCamera(call: CallSession, deviceId: string): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await openCamera(deviceId);
    } catch (error) {
      // Many phone cameras open only once: the running one is released and the request made again.
      if (!RETRY_CAMERA_FAILURES.includes(errorName(error)) || !isCurrent(call) || !isLive(call.cameraTrack)) throw error;
      const previous = preferences.camera;
      call.cameraTrack.stop();
      try {
        stream = await openCamera(deviceId);
      } catch (retryError) {
        if (isCurrent(call)) await reopenCamera(call, previous);
        throw retryError;
      }
    }
    if (!isCurrent(call)) return stopStream(stream);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopStream(stream);
      throw fail(CALL_SCREEN_TEXTS.noCamera);
    }
    if (!isLive(call.shareTrack)) {
      try {
        await call.videoSender?.replaceTrack(track);
      } catch (error) {
        stopStream(stream);
        throw error;
      }
    }
    if (!isCurrent(call)) return stopStream(stream);
    replaceLocalTrack(call, call.cameraTrack, track);
    call.cameraTrack = track;
    watchTrack(call, track, 'video');
    preferences.camera = deviceId;
    save();
  }

  // After a failed switch that had to let go of the old camera, the old one comes back when it can.
  async function reopenCamera(call: CallSession, deviceId: string): Promise<void> {
    let stream: MediaStream | null = null;
    try {
      stream = await openCamera(deviceId);
      const track = stream.getVideoTracks()[0];
      if (!track || !isCurrent(call)) throw fail(CALL_SCREEN_TEXTS.noCamera);
      if (!isLive(call.shareTrack)) await call.videoSender?.replaceTrack(track);
      replaceLocalTrack(call, call.cameraTrack, track);
      call.cameraTrack = track;
      watchTrack(call, track, 'video');
    } catch {
      stopStream(stream);
    }
  }

  function toggleMute(): void {
    const call = current();
    const track = call?.audioTrack;
    if (!call || !isLive(track)) return;
    call.microphoneEnabled = !track.enabled;
    track.enabled = call.microphoneEnabled;
    render(call);
    publish(call);
  }

  function toggleCamera(): void {
    const call = current();
    if (!call || !call.audioSender) return;
    if (!call.videoSender) {
      toast(CALL_SCREEN_TEXTS.noVideoLine, 'error');
      return;
    }
    void operation(call, async () => {
      if (isLive(call.shareTrack)) {
        await stopScreen(call);
        if (!isLive(call.cameraTrack)) await acquireCamera(call, preferences.camera);
      } else if (isLive(call.cameraTrack)) {
        const track = call.cameraTrack;
        await call.videoSender?.replaceTrack(null);
        call.localStream?.removeTrack(track);
        track.stop();
        call.cameraTrack = null;
      } else {
        await acquireCamera(call, preferences.camera);
      }
    }).then(() => {
      if (isCurrent(call)) void refreshDevices(call);
    });
  }

  // --- the screen ---------------------------------------------------------------------------------------------

  function toggleScreen(): void {
    const call = current();
    if (!call || !call.videoSender || call.mediaBusy) return;
    if (isLive(call.shareTrack)) {
      void operation(call, async () => stopScreen(call));
      return;
    }
    if (!canShareScreen || call.screenCaptureUnsupported) {
      toast(CALL_SCREEN_TEXTS.screenUnavailable, 'error');
      return;
    }
    // The browser shows its picker only while it handles the press, so the request goes out before any wait.
    let capture: Promise<MediaStream>;
    try {
      capture = devices!.getDisplayMedia!(SCREEN_CAPTURE);
    } catch (error) {
      toast(context.describeMediaError(error), 'error');
      return;
    }
    capture.catch(() => undefined);
    let taken = false;
    void operation(call, async () => {
      taken = true;
      let stream: MediaStream;
      try {
        stream = await capture;
      } catch (error) {
        const name = errorName(error);
        if (name === 'NotAllowedError') return;
        if (name === 'NotSupportedError') {
          call.screenCaptureUnsupported = true;
          throw fail(CALL_SCREEN_TEXTS.screenUnavailable);
        }
        throw error;
      }
      if (!isCurrent(call)) return stopStream(stream);
      const track = stream.getVideoTracks()[0];
      if (!track) {
        stopStream(stream);
        throw fail(CALL_SCREEN_TEXTS.noScreenImage);
      }
      try {
        await track.applyConstraints(SCREEN_TRACK);
        await call.videoSender?.replaceTrack(track);
      } catch (error) {
        stopStream(stream);
        throw error;
      }
      if (!isCurrent(call)) return stopStream(stream);
      call.shareStream = stream;
      call.shareTrack = track;
      track.addEventListener('ended', () => {
        if (!isCurrent(call) || call.shareTrack !== track) return;
        if (call.mediaBusy) call.screenEndedPending = true;
        else void stopScreen(call);
      });
      if (track.readyState === 'ended') call.screenEndedPending = true;
    }).then(() => {
      // A change refused at its start leaves the picked screen to nobody: it is released at once.
      if (!taken) capture.then(stopStream, () => undefined);
    });
  }

  async function stopScreen(call: CallSession): Promise<void> {
    const camera = call.cameraTrack;
    const cameraOn = isLive(camera) && camera.enabled;
    try {
      await call.videoSender?.replaceTrack(cameraOn ? camera : null);
    } finally {
      const stream = call.shareStream;
      call.shareTrack = null;
      call.shareStream = null;
      stopStream(stream);
      if (isCurrent(call)) {
        render(call);
        publish(call);
      }
    }
  }

  // --- the remote side ----------------------------------------------------------------------------------------

  function remoteTrack(call: CallSession, event: RTCTrackEvent): void {
    if (!isCurrent(call)) return;
    const track = event.track;
    const stream = (call.remoteStream ??= new MediaStream());
    if (!stream.getTracks().some((known) => known.id === track.id)) stream.addTrack(track);
    if (remote.srcObject !== stream) remote.srcObject = stream;
    if (track.kind === 'video') {
      call.remoteVideoTrack = track;
      const redraw = () => renderRemote(call);
      track.addEventListener('mute', redraw);
      track.addEventListener('unmute', redraw);
      track.addEventListener('ended', redraw);
    }
    renderRemote(call);
    Promise.resolve(remote.play()).catch(() => undefined);
  }

  function remoteState(call: CallSession, media: CallMediaState): void {
    if (!isCurrent(call)) return;
    const { microphone, video, screen } = media ?? {};
    if (typeof microphone !== 'boolean' || typeof video !== 'boolean' || typeof screen !== 'boolean') return;
    call.remoteMedia = { microphone, video, screen };
    renderRemote(call);
  }

  function renderRemote(call: CallSession): void {
    if (!isCurrent(call)) return;
    const track = call.remoteVideoTrack;
    const visible = isLive(track) && !track.muted && call.remoteMedia?.video !== false;
    overlay.classList.toggle('remote-ready', visible);
    overlay.classList.toggle('remote-screen', call.remoteMedia?.screen === true);
    const microphoneOff = call.remoteMedia?.microphone === false;
    view.remoteMedia.textContent = microphoneOff ? CALL_SCREEN_TEXTS.peerMicrophoneOff : '';
    view.remoteMedia.hidden = !microphoneOff;
  }

  // --- drawing the controls -----------------------------------------------------------------------------------

  function label(button: HTMLElement, text: string, title = text): void {
    button.setAttribute('aria-label', text);
    button.title = title;
  }

  function render(call: CallSession): void {
    if (!isCurrent(call)) return;
    const ready = call.audioSender !== null;
    const busy = call.mediaBusy;
    const sharing = isLive(call.shareTrack);
    const microphoneOn = isLive(call.audioTrack) && call.audioTrack.enabled;
    const cameraOn = isLive(call.cameraTrack) && call.cameraTrack.enabled && !sharing;
    const screenAvailable = canShareScreen && !call.screenCaptureUnsupported;

    view.muteButton.classList.toggle('off', !call.microphoneEnabled || !microphoneOn);
    view.muteButton.disabled = !ready;
    label(view.muteButton, microphoneOn ? 'Выключить микрофон' : 'Включить микрофон');
    view.muteButton.setAttribute('aria-pressed', String(!microphoneOn));

    view.cameraButton.classList.toggle('off', !cameraOn);
    view.cameraButton.disabled = !ready || busy;
    label(view.cameraButton, sharing ? 'Вернуться к камере' : cameraOn ? 'Выключить камеру' : 'Включить камеру');
    view.cameraButton.setAttribute('aria-pressed', String(cameraOn));

    view.screenButton.disabled = !ready || !call.videoSender || !screenAvailable || busy;
    view.screenButton.classList.toggle('active', sharing);
    view.screenButton.setAttribute('aria-pressed', String(sharing));
    const screenText = sharing ? 'Остановить демонстрацию экрана' : 'Показать экран';
    label(view.screenButton, screenText, screenAvailable ? screenText : CALL_SCREEN_TEXTS.screenUnavailable);

    overlay.classList.toggle('local-screen', sharing);
    const preview = sharing ? call.shareStream : cameraOn ? call.localStream : null;
    if (view.localVideo.srcObject !== preview) view.localVideo.srcObject = preview;
    view.localVideo.hidden = preview === null;
    view.selfAvatar.hidden = preview !== null;
    view.selfLabel.textContent = sharing ? 'Вы · Экран' : 'Вы';
    if (preview) Promise.resolve(view.localVideo.play()).catch(() => undefined);

    for (const control of [view.microphoneSelect, view.cameraSelect, view.qualitySelect, view.microphoneMenu, view.cameraMenu, view.noiseSuppression]) {
      control.disabled = !ready || busy;
    }
    view.speakerSelect.disabled = !canChooseOutput || call.outputBusy;
    view.noiseSuppression.checked = preferences.noiseSuppression;
    view.qualitySelect.value = preferences.quality;
    showVolume();
    renderRemote(call);
  }

  function showVolume(): void {
    const percent = Math.round(preferences.volume * 100);
    view.volume.value = String(percent);
    view.volumeValue.textContent = `${percent}%`;
  }

  // --- device lists -------------------------------------------------------------------------------------------

  async function refreshDevices(call: CallSession | null = current()): Promise<void> {
    if (!isCurrent(call)) return;
    const request = (call.deviceRequest += 1);
    let found: MediaDeviceInfo[] = [];
    try {
      found = (await devices?.enumerateDevices?.()) ?? [];
    } catch {
      // Without the list the system device is still there to use.
    }
    if (!isCurrent(call) || call.deviceRequest !== request) return;
    fillList(view.microphoneSelect, found, 'audioinput', preferences.microphone);
    fillList(view.cameraSelect, found, 'videoinput', preferences.camera);
    fillList(view.speakerSelect, found, 'audiooutput', preferences.speaker);
    view.speakerHint.textContent = canChooseOutput
      ? 'Выберите динамики или подключённые наушники.'
      : 'Звук выводится через системное устройство. Выбор выхода недоступен в этой версии приложения.';
    view.deviceHint.textContent =
      canShareScreen && !call.screenCaptureUnsupported
        ? 'Смена устройств сохраняется. Экран передаётся вместо камеры; после остановки камера возвращается.'
        : 'Смена устройств сохраняется. Демонстрация экрана недоступна в этой версии приложения.';
    render(call);
  }

  function fillList(select: HTMLSelectElement, found: readonly MediaDeviceInfo[], kind: DeviceListKind, stored: string): void {
    const doc = select.ownerDocument;
    select.replaceChildren(
      ...deviceEntries(found, kind, stored).map((entry) => {
        const option = doc.createElement('option');
        option.value = entry.value;
        option.textContent = entry.label;
        return option;
      }),
    );
    select.value = stored;
  }

  async function setSpeaker(call: CallSession, deviceId: string): Promise<void> {
    if (!isCurrent(call) || !canChooseOutput || call.outputBusy) return;
    call.outputBusy = true;
    view.speakerSelect.disabled = true;
    try {
      await remote.setSinkId!(deviceId);
      if (isCurrent(call)) {
        preferences.speaker = deviceId;
        save();
      }
    } catch (error) {
      if (isCurrent(call)) {
        view.speakerSelect.value = preferences.speaker;
        toast(errorName(error) === 'NotAllowedError' ? CALL_SCREEN_TEXTS.outputRefused : context.describeMediaError(error), 'error');
      }
    } finally {
      call.outputBusy = false;
      if (isCurrent(call)) view.speakerSelect.disabled = false;
    }
  }

  function prepared(call: CallSession): void {
    if (!isCurrent(call)) return;
    remote.volume = preferences.volume;
    if (canChooseOutput && preferences.speaker) {
      remote.setSinkId!(preferences.speaker).catch(() => {
        if (!isCurrent(call)) return;
        preferences.speaker = '';
        save();
        remote.setSinkId!('').catch(() => undefined);
      });
    }
    render(call);
    void refreshDevices(call);
  }

  // --- settings, minimising, the chat ---------------------------------------------------------------------------

  function setSettingsExpanded(open: boolean): void {
    for (const button of [view.settingsButton, view.microphoneMenu, view.cameraMenu]) button.setAttribute('aria-expanded', String(open));
  }

  function openSettings(focus?: 'callMicrophoneSelect' | 'callCameraSelect'): void {
    minimize(false);
    view.settings.hidden = false;
    setSettingsExpanded(true);
    void refreshDevices();
    const target = focus === 'callMicrophoneSelect' ? view.microphoneSelect : focus === 'callCameraSelect' ? view.cameraSelect : view.closeSettings;
    target.focus();
  }

  function closeSettings(): void {
    view.settings.hidden = true;
    setSettingsExpanded(false);
  }

  // The full call screen is a modal window; minimized it is a small bar beside the chat, which stays usable.
  let modality: ModalHandle | null = null;
  function setModal(modal: boolean): void {
    if (modal === (modality !== null)) return;
    if (modal) {
      modality = openModal(overlay, { onEscape: escape });
    } else {
      modality?.close();
      modality = null;
    }
  }

  // Escape closes the settings first, then makes the screen small; it never ends the call.
  function escape(): void {
    if (!view.settings.hidden) {
      closeSettings();
      view.settingsButton.focus();
    } else {
      minimize(true);
    }
  }

  function minimize(flag?: boolean): void {
    if (!state.call) return;
    const minimized = flag ?? !overlay.classList.contains('minimized');
    if (minimized) closeSettings();
    overlay.classList.toggle('minimized', minimized);
    setModal(!minimized);
    overlay.setAttribute('aria-modal', String(!minimized));
    view.minimizeButton.setAttribute('aria-expanded', String(!minimized));
    label(view.minimizeButton, minimized ? 'Развернуть звонок' : 'Свернуть звонок');
  }

  async function chat(): Promise<void> {
    const call = current();
    if (!call) return;
    try {
      await context.openCallChat(call.chatId);
      if (!isCurrent(call)) return;
      minimize(true);
      context.messageInput.focus();
    } catch (error) {
      if (!isCurrent(call)) return;
      const message = error instanceof Error && error.message ? error.message : CALL_SCREEN_TEXTS.chatFailed;
      toast(message, 'error');
    }
  }

  // --- showing and cleaning up ----------------------------------------------------------------------------------

  function show(call: CallSession): void {
    call.mediaBusy = false;
    call.remoteMedia = null;
    overlay.hidden = false;
    overlay.classList.remove('remote-ready', 'remote-screen', 'minimized', 'local-screen');
    overlay.setAttribute('aria-modal', 'true');
    const me = state.me;
    context.setAvatar(view.selfAvatar, me?.displayName || 'Вы', 'direct', me?.avatar ?? '');
    closeSettings();
    minimize(false);
    render(call);
    view.minimizeButton.focus();
  }

  function cleanup(call: CallSession): void {
    setModal(false);
    closeSettings();
    stopStream(call.shareStream);
    call.shareStream = null;
    call.shareTrack = null;
    overlay.classList.remove('minimized', 'local-screen', 'remote-screen');
    remote.srcObject = null;
    view.localVideo.srcObject = null;
  }

  // --- settings controls ----------------------------------------------------------------------------------------

  function withCall(run: (call: CallSession) => void): () => void {
    return () => {
      const call = current();
      if (call) run(call);
    };
  }

  function changeMicrophone(call: CallSession): void {
    void operation(call, () => setMicrophone(call, view.microphoneSelect.value)).then(() => {
      if (isCurrent(call)) void refreshDevices(call);
    });
  }

  function changeCamera(call: CallSession): void {
    if (!call.audioSender) return;
    const deviceId = view.cameraSelect.value;
    if (isLive(call.cameraTrack)) {
      void operation(call, () => acquireCamera(call, deviceId)).then(() => {
        if (isCurrent(call)) void refreshDevices(call);
      });
      return;
    }
    preferences.camera = deviceId;
    save();
    void refreshDevices(call);
  }

  function changeVolume(): void {
    preferences.volume = clampVolume(Number(view.volume.value) / 100);
    remote.volume = preferences.volume;
    save();
    showVolume();
  }

  async function changeNoiseSuppression(): Promise<void> {
    const previous = preferences.noiseSuppression;
    preferences.noiseSuppression = view.noiseSuppression.checked;
    const call = current();
    const applied = call ? await operation(call, () => setMicrophone(call, preferences.microphone)) : false;
    if (!applied) preferences.noiseSuppression = previous;
    save();
    if (call && isCurrent(call)) render(call);
    else view.noiseSuppression.checked = preferences.noiseSuppression;
  }

  async function changeQuality(): Promise<void> {
    const previous = preferences.quality;
    preferences.quality = view.qualitySelect.value as CallDevicePreferences['quality'];
    const call = current();
    if (call && isLive(call.cameraTrack)) {
      const camera = call.cameraTrack;
      const applied = await operation(call, () => camera.applyConstraints(videoConstraints(preferences, preferences.camera)));
      if (!applied) preferences.quality = previous;
    }
    save();
    if (call && isCurrent(call)) render(call);
  }

  // --- the keyboard ---------------------------------------------------------------------------------------------

  function handleKeydown(event: KeyboardEvent): void {
    if (!state.call || overlay.hidden || overlay.classList.contains('minimized')) return;
    // The settings panel keeps Tab inside itself while it is open; the window as a whole is the modal's.
    if (!view.settings.hidden) keepTabInside(view.settings, event);
  }

  const signal = context.signal;
  const on = (target: EventTarget, type: string, listener: () => void) => target.addEventListener(type, listener, { signal });
  on(view.muteButton, 'click', toggleMute);
  on(view.cameraButton, 'click', toggleCamera);
  on(view.screenButton, 'click', toggleScreen);
  on(view.endButton, 'click', () => context.hangUp());
  on(view.minimizeButton, 'click', () => minimize());
  on(view.chatButton, 'click', () => void chat());
  on(view.settingsButton, 'click', () => (view.settings.hidden ? openSettings() : closeSettings()));
  on(view.closeSettings, 'click', closeSettings);
  on(view.microphoneMenu, 'click', () => openSettings('callMicrophoneSelect'));
  on(view.cameraMenu, 'click', () => openSettings('callCameraSelect'));
  on(view.microphoneSelect, 'change', withCall(changeMicrophone));
  on(view.cameraSelect, 'change', withCall(changeCamera));
  on(view.speakerSelect, 'change', withCall((call) => void setSpeaker(call, view.speakerSelect.value)));
  on(view.volume, 'input', changeVolume);
  on(view.noiseSuppression, 'change', () => void changeNoiseSuppression());
  on(view.qualitySelect, 'change', () => void changeQuality());
  context.document.addEventListener('keydown', handleKeydown, { capture: true, signal });
  devices?.addEventListener?.('devicechange', () => void refreshDevices(), { signal });
  showVolume();
  view.noiseSuppression.checked = preferences.noiseSuppression;
  view.qualitySelect.value = preferences.quality;

  return {
    show,
    captureInitial,
    prepared,
    remoteTrack,
    remoteState,
    publish,
    cleanup,
    toggleMute,
    toggleCamera,
    toggleScreen,
    minimize,
    chat,
    openSettings,
    closeSettings,
    refreshDevices,
  };
}
