// Draws the call screen from the call record: the own controls and preview, the volume, and the remote side with
// its picture, its shared screen and its switched-off microphone.

import { isLive, type CallSession } from '../app/calls/call-record';
import { CALL_TEXTS } from '../app/calls/call-rules';
import { CALL_SCREEN_TEXTS, type CallScreenBase } from './call-screen-base';

export interface CallDrawing {
  /**
   * Safe to repeat: it derives the controls from the call and the preferences each time, and does
   * nothing for a call that is no longer current.
   */
  render(call: CallSession): void;
  showVolume(): void;
  /** Draws the peer's side again; a new `track` is played and followed. */
  remote(call: CallSession, track?: MediaStreamTrack): void;
}

/**
 * The accessible name and the tooltip are the same unless a title is given, as for the screen
 * button, whose tooltip explains why sharing is unavailable while its name stays the action.
 */
export function label(button: HTMLElement, text: string, title = text): void {
  button.setAttribute('aria-label', text);
  button.title = title;
}

export function createCallDrawing(base: CallScreenBase): CallDrawing {
  const { view, overlay, remote, preferences, isCurrent } = base;

  // --- the remote side ----------------------------------------------------------------------------------------

  function remoteSide(call: CallSession, track?: MediaStreamTrack): void {
    if (!isCurrent(call)) return;
    if (!track) return renderRemote(call);
    // Assigned only when the stream differs, because setting srcObject makes the element load
    // again and interrupts playback.
    if (call.remoteStream && remote.srcObject !== call.remoteStream) remote.srcObject = call.remoteStream;
    if (track.kind === 'video') {
      // These events change whether the picture is visible without a new track arriving. The
      // listeners stay on the track, and renderRemote ignores them once the call is not current.
      const redraw = () => renderRemote(call);
      track.addEventListener('mute', redraw);
      track.addEventListener('unmute', redraw);
      track.addEventListener('ended', redraw);
    }
    renderRemote(call);
    // Playback may be refused by the autoplay rules or interrupted by a new load; the rejection is
    // swallowed so that it does not surface as unhandled.
    Promise.resolve(remote.play()).catch(() => undefined);
  }

  function renderRemote(call: CallSession): void {
    if (!isCurrent(call)) return;
    const track = call.remoteVideoTrack;
    // The peer's word counts only when it says false. With a live, unmuted track and no media
    // state received yet, undefined !== false holds and the picture is shown; a shared screen, in
    // contrast, must be reported as true.
    const visible = isLive(track) && !track.muted && call.remoteMedia?.video !== false;
    overlay.classList.toggle('remote-ready', visible);
    overlay.classList.toggle('remote-screen', call.remoteMedia?.screen === true);
    const microphoneOff = call.remoteMedia?.microphone === false;
    view.remoteMedia.textContent = microphoneOff ? CALL_SCREEN_TEXTS.peerMicrophoneOff : '';
    view.remoteMedia.hidden = !microphoneOff;
  }

  // --- the own controls ---------------------------------------------------------------------------------------

  function render(call: CallSession): void {
    if (!isCurrent(call)) return;
    const ready = call.audioSender !== null;
    const busy = call.mediaBusy;
    const sharing = isLive(call.shareTrack);
    const microphoneOn = isLive(call.audioTrack) && call.audioTrack.enabled;
    // Sharing takes precedence over a live camera. With both tracks live, sharing is true and
    // cameraOn false, so the camera button offers the return to the camera and the preview shows
    // the shared stream.
    const cameraOn = isLive(call.cameraTrack) && call.cameraTrack.enabled && !sharing;
    const screenAvailable = base.calls.canShareScreen && !call.screenCaptureUnsupported;

    view.muteButton.classList.toggle('off', !call.microphoneEnabled || !microphoneOn);
    // Not tied to busy, unlike the camera and screen buttons: muting flips the track directly and
    // does not go through the one-at-a-time operation.
    view.muteButton.disabled = !ready;
    label(view.muteButton, microphoneOn ? 'Выключить микрофон' : 'Включить микрофон');
    // Pressed means muted here, while for the camera button pressed means that the camera is on.
    view.muteButton.setAttribute('aria-pressed', String(!microphoneOn));

    view.cameraButton.classList.toggle('off', !cameraOn);
    view.cameraButton.disabled = !ready || busy;
    label(view.cameraButton, sharing ? 'Вернуться к камере' : cameraOn ? 'Выключить камеру' : 'Включить камеру');
    view.cameraButton.setAttribute('aria-pressed', String(cameraOn));

    view.screenButton.disabled = !ready || !call.videoSender || !screenAvailable || busy;
    view.screenButton.classList.toggle('active', sharing);
    view.screenButton.setAttribute('aria-pressed', String(sharing));
    const screenText = sharing ? 'Остановить демонстрацию экрана' : 'Показать экран';
    label(view.screenButton, screenText, screenAvailable ? screenText : CALL_TEXTS.screenUnavailable);

    overlay.classList.toggle('local-screen', sharing);
    const preview = sharing ? call.shareStream : cameraOn ? call.localStream : null;
    // Render runs often, so the same stream is not assigned again; that would restart the preview.
    if (view.localVideo.srcObject !== preview) view.localVideo.srcObject = preview;
    view.localVideo.hidden = preview === null;
    view.selfAvatar.hidden = preview !== null;
    view.selfLabel.textContent = sharing ? 'Вы · Экран' : 'Вы';
    if (preview) Promise.resolve(view.localVideo.play()).catch(() => undefined);

    for (const control of [view.microphoneSelect, view.cameraSelect, view.qualitySelect, view.microphoneMenu, view.cameraMenu, view.noiseSuppression]) {
      control.disabled = !ready || busy;
    }
    // The output belongs to the remote element, not to the own media, so this select depends on
    // neither ready nor busy.
    view.speakerSelect.disabled = !base.canChooseOutput || base.switchingOutput.has(call);
    // Written back from the preferences, so a choice that was rolled back there also disappears
    // from the panel.
    view.noiseSuppression.checked = preferences.noiseSuppression;
    view.qualitySelect.value = preferences.quality;
    showVolume();
    renderRemote(call);
  }

  function showVolume(): void {
    // Rounding removes floating-point remainders: 0.29 * 100 gives 28.999999999999996, which is
    // shown as 29%.
    const percent = Math.round(preferences.volume * 100);
    view.volume.value = String(percent);
    view.volumeValue.textContent = `${percent}%`;
  }

  return { render, showVolume, remote: remoteSide };
}
