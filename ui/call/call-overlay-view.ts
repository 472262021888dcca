// The call screen's markup, built once into the page's `callOverlay`: the remote view, the peer's name and
// status, the own picture, the control row and the settings panel. Only constant texts are set here.

import { createIcon, createNode } from '../app/core/dom';
import { SYSTEM_DEVICE } from '../app/calls/device-preferences';

/**
 * The elements that the other parts of the call screen draw into and read from. They are the same
 * nodes buildCallOverlay places in the root, so holders of this view need no lookup by id.
 */
export interface CallOverlayView {
  remoteVideo: HTMLVideoElement;
  title: HTMLElement;
  status: HTMLElement;
  avatar: HTMLElement;
  remoteMedia: HTMLElement;
  minimizeButton: HTMLButtonElement;
  selfAvatar: HTMLElement;
  localVideo: HTMLVideoElement;
  selfLabel: HTMLElement;
  muteButton: HTMLButtonElement;
  microphoneMenu: HTMLButtonElement;
  cameraButton: HTMLButtonElement;
  cameraMenu: HTMLButtonElement;
  screenButton: HTMLButtonElement;
  endButton: HTMLButtonElement;
  chatButton: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  settings: HTMLElement;
  closeSettings: HTMLButtonElement;
  microphoneSelect: HTMLSelectElement;
  cameraSelect: HTMLSelectElement;
  speakerSelect: HTMLSelectElement;
  /**
   * Empty when built; refreshDevices writes the text, depending on whether the output can be
   * chosen.
   */
  speakerHint: HTMLElement;
  volume: HTMLInputElement;
  volumeValue: HTMLElement;
  noiseSuppression: HTMLInputElement;
  qualitySelect: HTMLSelectElement;
  deviceHint: HTMLElement;
}

/**
 * Each entry is a list of SVG path strings that iconButton hands to createIcon together, so one
 * icon may consist of several strokes.
 */
const ICONS = {
  microphone: ['M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'],
  camera: ['M3 7h12v10H3z', 'M15 10l6-3v10l-6-3'],
  screen: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4'],
  hangUp: ['M3 14c5-5 13-5 18 0l-2.5 2.5-3-2v-2.5a12 12 0 0 0-7 0V14l-3 2z'],
  chat: ['M4 5h16v11H8l-4 4z'],
  settings: ['M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z', 'M4 12h2M18 12h2M12 4v2M12 18v2M6.3 6.3l1.4 1.4M16.3 16.3l1.4 1.4M6.3 17.7l1.4-1.4M16.3 7.7l1.4-1.4'],
  minimize: ['M6 12h12'],
  close: ['M6 6l12 12M18 6L6 18'],
  menu: ['M8 10l4 4 4-4'],
};

/**
 * The button holds only an icon, so aria-label is its accessible name. The explicit type keeps it
 * from submitting a form, which is what a button does by default inside one. The tooltip repeats
 * the label unless a title is passed.
 */
function iconButton(id: string, label: string, icon: readonly string[], className: string, title = label): HTMLButtonElement {
  const button = createNode('button', { className, attrs: { id, type: 'button', 'aria-label': label, title } });
  button.append(createIcon({ paths: icon, size: 22, stroke: 'currentColor' }));
  return button;
}

/**
 * Starts with the system device as its single option, so the select is usable before the browser's
 * lists have been read. fillList later replaces this option along with the rest.
 */
function deviceSelect(id: string): HTMLSelectElement {
  const select = createNode('select', { className: 'call-select', attrs: { id } });
  select.append(createNode('option', { attrs: { value: '' } }, SYSTEM_DEVICE));
  return select;
}

/**
 * The id must be the control's own id, since the label's "for" refers to it: the camera row passes
 * cameraSelect together with 'callCameraSelect'. With another id, a click on the caption would not
 * reach the control.
 */
function field(label: string, control: HTMLElement, id: string): HTMLElement {
  return createNode('label', { className: 'call-field', attrs: { for: id } }, createNode('span', null, label), control);
}

/**
 * Creates the elements first, then arranges them and swaps them into the root in one step. No
 * listeners are attached here. A second call builds new elements and removes the earlier ones from
 * the page, so a view kept from the first call would then point at detached nodes.
 */
export function buildCallOverlay(root: HTMLElement): CallOverlayView {
  // The playsinline attribute keeps mobile browsers from opening the video in full screen, which
  // would cover the call controls. This element also plays the peer's sound, so it is not muted.
  const remoteVideo = createNode('video', { className: 'call-remote-video', attrs: { id: 'remoteVideo', autoplay: '', playsinline: '' } });
  const title = createNode('h2', { className: 'call-title', attrs: { id: 'callTitle' } });
  // The polite live region lets screen readers announce a changed status without interrupting
  // speech in progress.
  const status = createNode('p', { className: 'call-status', attrs: { id: 'callStatus', 'aria-live': 'polite' } });
  const avatar = createNode('div', { className: 'avatar call-avatar', attrs: { id: 'callAvatar', 'aria-hidden': 'true' } });
  const remoteMedia = createNode('p', { className: 'call-remote-media', attrs: { id: 'callRemoteMedia', 'aria-live': 'polite' } });
  // Hidden until the peer reports its microphone as off; renderRemote then sets the text and shows
  // it.
  remoteMedia.hidden = true;
  const minimizeButton = iconButton('callMinimizeButton', 'Свернуть звонок', ICONS.minimize, 'call-minimize-button');

  const selfAvatar = createNode('div', { className: 'avatar call-self-avatar', attrs: { id: 'callSelfAvatar', 'aria-hidden': 'true' } });
  const localVideo = createNode('video', { className: 'call-local-video', attrs: { id: 'localVideo', autoplay: '', playsinline: '' } });
  // Keeps sound in the previewed stream from being played back to the person speaking. Muted
  // playback is also what autoplay rules commonly allow.
  localVideo.muted = true;
  // Shown by render once there is a stream to preview; until then selfAvatar takes its place.
  localVideo.hidden = true;
  const selfLabel = createNode('span', { className: 'call-self-label', attrs: { id: 'callSelfLabel' } }, 'Вы');

  // The labels of the microphone, camera and screen buttons are starting values; render replaces
  // them as the state of the call changes.
  const muteButton = iconButton('toggleMuteButton', 'Выключить микрофон', ICONS.microphone, 'call-control');
  const microphoneMenu = iconButton('callMicrophoneMenu', 'Выбрать микрофон', ICONS.menu, 'call-device-menu');
  const cameraButton = iconButton('toggleCameraButton', 'Включить камеру', ICONS.camera, 'call-control');
  const cameraMenu = iconButton('callCameraMenu', 'Выбрать камеру', ICONS.menu, 'call-device-menu');
  const screenButton = iconButton('shareScreenButton', 'Показать экран', ICONS.screen, 'call-control');
  // Here the tooltip is given separately and is shorter than the accessible name.
  const endButton = iconButton('endCallButton', 'Завершить звонок', ICONS.hangUp, 'call-control call-end', 'Завершить');
  const chatButton = iconButton('callChatButton', 'Открыть чат звонка', ICONS.chat, 'call-secondary');
  const settingsButton = iconButton('callSettingsButton', 'Настройки звонка', ICONS.settings, 'call-secondary');
  // All three buttons refer to the one settings panel. Their expanded state starts as false to
  // match the panel, which is hidden below; code that opens or closes the panel has to keep both
  // in step.
  for (const button of [microphoneMenu, cameraMenu, settingsButton]) {
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', 'callSettings');
  }

  const closeSettings = iconButton('closeCallSettings', 'Закрыть настройки звонка', ICONS.close, 'call-settings-close');
  const microphoneSelect = deviceSelect('callMicrophoneSelect');
  const cameraSelect = deviceSelect('callCameraSelect');
  const speakerSelect = deviceSelect('callSpeakerSelect');
  const speakerHint = createNode('p', { className: 'call-hint', attrs: { id: 'callSpeakerHint' } });
  // The slider works in whole percent while the preferences hold a fraction: changeVolume divides
  // by 100 and showVolume multiplies by 100. A change of this range has to be matched in both.
  const volume = createNode('input', {
    className: 'call-volume',
    attrs: { id: 'callVolume', type: 'range', min: '0', max: '100', step: '1', value: '100' },
  });
  const volumeValue = createNode('output', { className: 'call-volume-value', attrs: { id: 'callVolumeValue', for: 'callVolume' } }, '100%');
  const noiseSuppression = createNode('input', { attrs: { id: 'callNoiseSuppression', type: 'checkbox' } });
  // A starting state only; render sets the box from the preferences.
  noiseSuppression.checked = true;
  // The option values are stored as the quality preference: changeQuality casts the select's value
  // without checking it, so a new option needs a value that the preference type and
  // videoConstraints accept.
  const qualitySelect = createNode(
    'select',
    { className: 'call-select', attrs: { id: 'callQualitySelect' } },
    createNode('option', { attrs: { value: '480' } }, '480p · Экономия трафика'),
    createNode('option', { attrs: { value: '720' } }, '720p · Сбалансированное'),
    createNode('option', { attrs: { value: '1080' } }, '1080p · Высокое качество'),
  );
  // Without this the browser would select the first option, 480. It has to follow the creation of
  // the options, and render later replaces it with the remembered quality.
  qualitySelect.value = '720';
  const deviceHint = createNode('p', { className: 'call-hint', attrs: { id: 'callDeviceHint' } });

  // Two rows do not use field: the volume's caption contains the changing percentage, and the
  // noise suppression box comes before its text.
  const settings = createNode(
    'section',
    { className: 'call-settings', attrs: { id: 'callSettings', role: 'group', 'aria-labelledby': 'callSettingsHeading' } },
    createNode(
      'div',
      { className: 'call-settings-head' },
      createNode('h3', { attrs: { id: 'callSettingsHeading' } }, 'Настройки звонка'),
      closeSettings,
    ),
    field('Микрофон', microphoneSelect, 'callMicrophoneSelect'),
    field('Камера', cameraSelect, 'callCameraSelect'),
    field('Динамики', speakerSelect, 'callSpeakerSelect'),
    speakerHint,
    createNode(
      'label',
      { className: 'call-field', attrs: { for: 'callVolume' } },
      createNode('span', null, 'Громкость собеседника ', volumeValue),
      volume,
    ),
    createNode('label', { className: 'call-check', attrs: { for: 'callNoiseSuppression' } }, noiseSuppression, createNode('span', null, 'Подавление шума микрофона')),
    field('Качество камеры', qualitySelect, 'callQualitySelect'),
    deviceHint,
  );
  // Matches the aria-expanded value of false given to the three buttons above.
  settings.hidden = true;

  // The dialog takes its accessible name from the callTitle heading, so that id and the one on the
  // title element must stay the same.
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'callTitle');
  // The order here is also the keyboard order: minimize, the call controls, chat, the settings
  // button and then the panel. Keeping the panel last puts its controls directly after the button
  // that precedes it.
  root.replaceChildren(
    remoteVideo,
    createNode('div', { className: 'call-peer' }, avatar, createNode('div', { className: 'call-peer-text' }, title, status), remoteMedia),
    minimizeButton,
    createNode('div', { className: 'call-self', attrs: { role: 'group', 'aria-label': 'Ваше изображение' } }, selfAvatar, localVideo, selfLabel),
    createNode(
      'div',
      { className: 'call-controls', attrs: { role: 'group', 'aria-label': 'Управление звонком' } },
      createNode('span', { className: 'call-control-pair' }, muteButton, microphoneMenu),
      createNode('span', { className: 'call-control-pair' }, cameraButton, cameraMenu),
      screenButton,
      endButton,
    ),
    createNode('div', { className: 'call-secondary-controls' }, chatButton, settingsButton),
    settings,
  );

  return {
    remoteVideo,
    title,
    status,
    avatar,
    remoteMedia,
    minimizeButton,
    selfAvatar,
    localVideo,
    selfLabel,
    muteButton,
    microphoneMenu,
    cameraButton,
    cameraMenu,
    screenButton,
    endButton,
    chatButton,
    settingsButton,
    settings,
    closeSettings,
    microphoneSelect,
    cameraSelect,
    speakerSelect,
    speakerHint,
    volume,
    volumeValue,
    noiseSuppression,
    qualitySelect,
    deviceHint,
  };
}
