// The call screen as a window: opened and closed with a call, full (a modal window) or minimised to a bar beside
// the chat, the settings panel opened and closed, the call's chat, and the keyboard inside it.

import { keepTabInside } from '../app/core/dom';
import { openModal, type ModalHandle } from '../app/core/modal';
import type { CallSession } from '../app/calls/call-record';
import type { CallDevices } from './call-devices';
import { label, type CallDrawing } from './call-drawing';
import { CALL_SCREEN_TEXTS, type CallScreenBase } from './call-screen-base';

export interface CallWindowContext {
  setAvatar(target: HTMLElement, title: string, kind?: string, avatar?: string | null): void;
  messageInput: HTMLElement;
}

export interface CallWindowParts {
  drawing: Pick<CallDrawing, 'render'>;
  devices: Pick<CallDevices, 'refreshDevices'>;
}

export interface CallWindow {
  open(call: CallSession): void;
  close(): void;
  minimize(flag?: boolean): void;
  chat(): Promise<void>;
  openSettings(focus?: 'callMicrophoneSelect' | 'callCameraSelect'): void;
  closeSettings(): void;
  handleKeydown(event: KeyboardEvent): void;
}

export function createCallWindow(base: CallScreenBase, { drawing, devices }: CallWindowParts, context: CallWindowContext): CallWindow {
  const { state, view, overlay, current, isCurrent, calls } = base;

  function setSettingsExpanded(open: boolean): void {
    for (const button of [view.settingsButton, view.microphoneMenu, view.cameraMenu]) button.setAttribute('aria-expanded', String(open));
  }

  function openSettings(focus?: 'callMicrophoneSelect' | 'callCameraSelect'): void {
    minimize(false);
    view.settings.hidden = false;
    setSettingsExpanded(true);
    void devices.refreshDevices();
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
    if (!current()) return;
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
      await calls.openCallChat(call.chatId);
      if (!isCurrent(call)) return;
      minimize(true);
      context.messageInput.focus();
    } catch (error) {
      if (!isCurrent(call)) return;
      const message = error instanceof Error && error.message ? error.message : CALL_SCREEN_TEXTS.chatFailed;
      base.toast(message, 'error');
    }
  }

  function open(call: CallSession): void {
    view.title.textContent = call.person.displayName;
    context.setAvatar(view.avatar, call.person.displayName, 'direct', call.person.avatar ?? '');
    overlay.hidden = false;
    overlay.classList.remove('remote-ready', 'remote-screen', 'minimized', 'local-screen');
    overlay.setAttribute('aria-modal', 'true');
    const me = state.me;
    context.setAvatar(view.selfAvatar, me?.displayName || 'Вы', 'direct', me?.avatar ?? '');
    closeSettings();
    minimize(false);
    drawing.render(call);
    view.minimizeButton.focus();
  }

  function close(): void {
    setModal(false);
    closeSettings();
    overlay.hidden = true;
    overlay.classList.remove('minimized', 'local-screen', 'remote-screen', 'remote-ready');
    base.remote.srcObject = null;
    view.localVideo.srcObject = null;
  }

  function handleKeydown(event: KeyboardEvent): void {
    if (!current() || overlay.hidden || overlay.classList.contains('minimized')) return;
    // The settings panel keeps Tab inside itself while it is open; the window as a whole is the modal's.
    if (!view.settings.hidden) keepTabInside(view.settings, event);
  }

  return { open, close, minimize, chat, openSettings, closeSettings, handleKeydown };
}
