// Attachments of the Premium module: the attach button with its dialog and file picker, the checks before an
// upload, the upload with progress and cancellation, the tray above the composer, and the drawing of
// attachments inside messages. A finished upload waits in its own chat until it is sent or cancelled, so
// moving to another chat and back loses nothing.

import { paths } from '../../contract/paths';
import { failureMessage, quietly, type Api } from '../app/core/api';
import { createIcon, createNode } from '../app/core/dom';
import type { Elements } from '../app/core/elements';
import type { GuardedLoader, LoadGuard } from '../app/core/guarded-load';
import type { Attachment, AttachmentKind, ChatSummary } from '../../contract/records';
import type { AppState } from '../app/core/state';
import type { Toast } from '../app/core/toast';
import type { Builders } from '../app/core/builders';
import { mayPost } from '../app/conversation/composer-model';
import {
  allowanceRefusal,
  bytesLabel,
  FILE_LIMIT_MB,
  fileRefusal,
  isAttachmentUrl,
  MEDIA_LIMIT_MB,
  PICKER_TYPES,
  trayText,
  uploadPercent,
  type TrayState,
} from './premium-model';
import { startUpload, UploadError, type RunningUpload } from './upload-request';

const ATTACHMENT_TEXTS = {
  attach: 'Добавить фото, видео или файл',
  picker: 'Выбрать вложение',
  dialogTitle: 'Добавить вложение',
  dialogLine: `Фото и видео до ${MEDIA_LIMIT_MB} МБ · файлы до ${FILE_LIMIT_MB} МБ · всего 1 ГБ в день.`,
  photo: 'Фото',
  video: 'Видео',
  file: 'Файл',
  cancel: 'Отмена',
  trayLabel: 'Вложение',
  expired: { video: 'Видео удалено через 24 часа', photo: 'Фото удалено через 24 часа', file: 'Вложение удалено' },
  open: (filename: string) => `Открыть ${filename}`,
  premiumReason: 'Вложения доступны только с Orvel Premium.',
  until: (when: string) => `Доступно до ${when}`,
} as const;

// A paper clip, drawn as a line.
const CLIP_ICON = 'M16.5 6.5v10a4.5 4.5 0 0 1-9 0V5a3 3 0 0 1 6 0v10.5a1.5 1.5 0 0 1-3 0V6.5';
// The marks of the kinds of attachment and of a removed one, drawn rather than emoji so that they show on
// systems without a colour emoji font: a picture, a film camera, a page, an hourglass.
const KIND_ICONS: Readonly<Record<AttachmentKind, string>> = {
  photo: 'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Zm0 2v9l4-4 3 3 4-4 3 3V6H5Zm3.5 1a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Z',
  video: 'M4.5 6h9A2.5 2.5 0 0 1 16 8.5v.8l3.4-2.2c.7-.4 1.6.1 1.6.9v8c0 .8-.9 1.3-1.6.9L16 14.7v.8a2.5 2.5 0 0 1-2.5 2.5h-9A2.5 2.5 0 0 1 2 15.5v-7A2.5 2.5 0 0 1 4.5 6Z',
  file: 'M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm8 1.5V8h4.5L14 3.5Z',
};
const HOURGLASS_ICON = 'M6 2h12v2h-1v3.2L13.4 12l3.6 4.8V20h1v2H6v-2h1v-3.2l3.6-4.8L7 7.2V4H6V2Zm3 2v2.5l3 4 3-4V4H9Z';
const mark = (outline: string) => createIcon({ paths: [outline], size: 16, className: 'orvel-attachment-mark' });

export interface AttachmentContext {
  state: AppState;
  elements: Pick<Elements, 'messageForm' | 'messageInput'>;
  api: Api;
  toast: Toast;
  builders: Builders;
  loader: Pick<GuardedLoader, 'guard'>;
  /** Opens the Premium menu; `reason` is the line it starts with. */
  openMenu(reason?: string): void;
  updateComposer(): void;
  scrollToBottom(smooth?: boolean): void;
  loadMessages(): Promise<void>;
  /** The platform's upload request; a fake in tests. */
  createRequest?: () => XMLHttpRequest;
}

interface Owner {
  /** The account and epoch it belongs to. */
  guard: LoadGuard;
  chatId: number;
  /** A picture or video of the chosen file, shown small in the tray; null for other files. */
  preview: Preview | null;
}
interface Preview {
  kind: 'photo' | 'video';
  url: string;
}
interface Pending extends Owner {
  attachment: Attachment;
}
interface Upload extends Owner {
  /** Null until the allowance was looked at and the file began to go up. */
  request: RunningUpload | null;
  filename: string;
  percent: number;
}

export function createAttachments(context: AttachmentContext) {
  const { state, elements, builders } = context;
  const pendingByChat = new Map<number, Pending>();
  let upload: Upload | null = null;
  let selectedKind: AttachmentKind = 'file';

  const isCurrent = (owner: Owner) => owner.guard.current();

  const attachButton = builders.button('', () => chooseAttachment(), 'icon-button composer-attach-button');
  // Usable once a chat that takes posts is open.
  attachButton.disabled = true;
  attachButton.append(createIcon({ paths: [CLIP_ICON], size: 22, stroke: 'currentColor' }));
  attachButton.setAttribute('aria-label', ATTACHMENT_TEXTS.attach);
  attachButton.title = ATTACHMENT_TEXTS.attach;
  const picker = createNode('input', { className: 'composer-attach-picker', attrs: { type: 'file', 'aria-label': ATTACHMENT_TEXTS.picker, hidden: '' } });
  picker.tabIndex = -1;
  elements.messageInput.before(attachButton, picker);
  picker.addEventListener('change', () => void fileChosen());

  const trayThumb = createNode('span', { className: 'orvel-attachment-tray-thumb', attrs: { 'aria-hidden': 'true' } });
  const trayLine = createNode('span', { className: 'orvel-attachment-tray-text' });
  const trayCancel = createNode('button', { className: 'secondary-button compact', attrs: { type: 'button' } }, ATTACHMENT_TEXTS.cancel);
  const tray = createNode(
    'div',
    { className: 'orvel-attachment-tray', attrs: { role: 'status', 'aria-live': 'polite', 'aria-label': ATTACHMENT_TEXTS.trayLabel } },
    trayThumb,
    trayLine,
    trayCancel,
  );
  tray.hidden = true;
  // Above the composer, and above the selection toolbar that sits right before it.
  const firstAbove = (): Element => {
    let above: Element = elements.messageForm;
    while (above.previousElementSibling?.classList.contains('orvel-selection-toolbar')) above = above.previousElementSibling;
    return above;
  };
  firstAbove().before(tray);
  trayCancel.addEventListener('click', () => {
    const chatId = state.activeChat?.id;
    if (chatId === undefined) return;
    if (upload?.chatId === chatId) stopUpload();
    discardPending(chatId, true);
    drawTray();
  });

  function postingRefused(chat: ChatSummary | null): boolean {
    return !mayPost(chat, Date.now());
  }

  function trayState(): TrayState {
    const chatId = state.activeChat?.id;
    if (chatId === undefined) return { phase: 'hidden' };
    if (upload && upload.chatId === chatId && isCurrent(upload)) return { phase: 'uploading', filename: upload.filename, percent: upload.percent };
    const pending = pendingByChat.get(chatId);
    if (pending && isCurrent(pending)) return { phase: 'pending', filename: pending.attachment.filename, size: pending.attachment.size };
    return { phase: 'hidden' };
  }

  /** The chosen file itself, read by the page: nothing leaves the device for the thumbnail. */
  function previewOf(kind: AttachmentKind, file: File): Preview | null {
    if (kind === 'file' || typeof URL.createObjectURL !== 'function') return null;
    return { kind, url: URL.createObjectURL(file) };
  }

  function releasePreview(owner: Owner | null | undefined): void {
    if (owner?.preview) URL.revokeObjectURL(owner.preview.url);
  }

  function trayOwner(): Owner | null {
    const chatId = state.activeChat?.id;
    if (chatId === undefined) return null;
    if (upload && upload.chatId === chatId && isCurrent(upload)) return upload;
    const pending = pendingByChat.get(chatId);
    return pending && isCurrent(pending) ? pending : null;
  }

  function drawThumb(preview: Preview | null): void {
    if ((trayThumb.dataset.src ?? '') === (preview?.url ?? '')) return;
    trayThumb.dataset.src = preview?.url ?? '';
    trayThumb.hidden = preview === null;
    if (!preview) {
      trayThumb.replaceChildren();
      return;
    }
    const media =
      preview.kind === 'photo'
        ? createNode('img', { attrs: { src: preview.url, alt: '' } })
        : createNode('video', { attrs: { src: preview.url, muted: '', preload: 'metadata', playsinline: '' } });
    trayThumb.replaceChildren(media);
  }

  function drawTray(): void {
    const view = trayState();
    // Rewritten only when it changed, so a screen reader hears each step once.
    const text = trayText(view);
    if (trayLine.textContent !== text) trayLine.textContent = text;
    const appears = tray.hidden && view.phase !== 'hidden';
    tray.hidden = view.phase === 'hidden';
    tray.dataset.phase = view.phase;
    drawThumb(view.phase === 'hidden' ? null : (trayOwner()?.preview ?? null));
    // The tray takes its room from the timeline: whoever was reading the newest message still sees it.
    if (appears && state.followLatest) context.scrollToBottom(false);
  }

  function discardPending(chatId: number, deleteOnService: boolean): void {
    const pending = pendingByChat.get(chatId);
    if (!pending) return;
    pendingByChat.delete(chatId);
    releasePreview(pending);
    if (deleteOnService && pending.guard.userId === state.me?.id) {
      quietly(context.api(paths.attachment(pending.attachment.id), { method: 'DELETE' }));
    }
    context.updateComposer();
  }

  function stopUpload(): void {
    const running = upload;
    upload = null;
    releasePreview(running);
    // Reported as "Загрузка отменена", which nobody hears: it is no longer the running upload.
    running?.request?.cancel();
    // The service may have the whole file already, or an answer may be on its way: it hears of the cancel
    // in any case, and keeps nothing.
    if (running?.request && running.guard.userId === state.me?.id) {
      quietly(context.api(paths.attachment(running.request.attachmentId), { method: 'DELETE' }));
    }
    picker.value = '';
  }

  /** Everything of the account goes: before an account change, and when Premium ends. */
  function discardAll(): void {
    stopUpload();
    for (const chatId of [...pendingByChat.keys()]) discardPending(chatId, true);
    drawTray();
    context.updateComposer();
  }

  function chooseAttachment(): void {
    if (state.me?.premium !== true) {
      context.openMenu(ATTACHMENT_TEXTS.premiumReason);
      return;
    }
    if (postingRefused(state.activeChat)) return;
    const { dialog, body } = builders.dialog(ATTACHMENT_TEXTS.dialogTitle);
    body.append(builders.node('p', ATTACHMENT_TEXTS.dialogLine, 'orvel-dialog-intro'));
    const choices = builders.node('div', '', 'orvel-attach-choices');
    for (const kind of ['photo', 'video', 'file'] as const) {
      const choice = builders.button(ATTACHMENT_TEXTS[kind], () => {
        selectedKind = kind;
        picker.accept = PICKER_TYPES[kind];
        picker.value = '';
        dialog.close();
        picker.click();
      });
      builders.menuLabel(choice, ATTACHMENT_TEXTS[kind], KIND_ICONS[kind]);
      choices.append(choice);
    }
    body.append(choices);
  }

  async function fileChosen(): Promise<void> {
    const file = picker.files?.[0];
    const chat = state.activeChat;
    const me = state.me;
    // The chooser gave the focus back to the paperclip, where Enter would open it again: the next key
    // belongs to the message, which Enter sends.
    elements.messageInput.focus();
    if (!file || !chat || !me || me.premium !== true) return;
    const kind = selectedKind;
    const refusal = fileRefusal(kind, file);
    if (refusal) {
      picker.value = '';
      context.toast(refusal, 'error');
      return;
    }
    discardPending(chat.id, true);
    stopUpload();
    const started: Upload = {
      guard: context.loader.guard(),
      chatId: chat.id,
      filename: file.name,
      percent: 0,
      preview: previewOf(kind, file),
      request: null,
    };
    upload = started;
    const stillRunning = () => upload === started && isCurrent(started);
    try {
      const usage = await context.api<{ premium?: unknown; remainingBytes?: unknown } | null>(paths.attachmentUsage());
      if (!stillRunning()) return;
      const refused = allowanceRefusal(usage, file.size);
      if (refused) throw new UploadError(refused);
      const request = startUpload(
        {
          chatId: chat.id,
          file,
          kind,
          onProgress: (loaded, total, known) => {
            const percent = uploadPercent(loaded, total, known);
            if (percent === null || !stillRunning()) return;
            started.percent = percent;
            drawTray();
          },
        },
        context.createRequest,
      );
      started.request = request;
      drawTray();
      const attachment = await request.done;
      if (!stillRunning()) {
        // Sent for an account that has gone: it must not stay on the service.
        if (!isCurrent(started)) quietly(context.api(paths.attachment(attachment.id), { method: 'DELETE' }));
        return;
      }
      upload = null;
      pendingByChat.set(chat.id, { guard: started.guard, chatId: chat.id, attachment, preview: started.preview });
      picker.value = '';
      drawTray();
      context.updateComposer();
    } catch (error) {
      if (!stillRunning()) {
        if (upload === started) stopUpload();
        return;
      }
      upload = null;
      releasePreview(started);
      picker.value = '';
      drawTray();
      context.toast(failureMessage(error), 'error');
    }
  }

  function chatChanged(): void {
    attachButton.disabled = postingRefused(state.activeChat);
    if (upload && !isCurrent(upload)) stopUpload();
    for (const [chatId, pending] of [...pendingByChat]) if (!isCurrent(pending)) discardPending(chatId, true);
    drawTray();
  }

  function getPending(): Attachment | null {
    const chatId = state.activeChat?.id;
    const pending = chatId === undefined ? undefined : pendingByChat.get(chatId);
    return pending && isCurrent(pending) ? pending.attachment : null;
  }

  function sendingDone(id: Attachment['id']): void {
    for (const [chatId, pending] of pendingByChat) {
      if (pending.attachment.id === id) {
        pendingByChat.delete(chatId);
        releasePreview(pending);
        drawTray();
        context.updateComposer();
      }
    }
  }

  const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });

  function renderAttachment(attachment: Attachment): HTMLElement | null {
    const block = createNode('div', { className: `orvel-attachment ${attachment.kind}` });
    if (attachment.expired === true || !attachment.url) {
      block.classList.add('expired');
      block.dataset.expired = 'true';
      const label = ATTACHMENT_TEXTS.expired[attachment.kind] ?? ATTACHMENT_TEXTS.expired.file;
      block.append(mark(HOURGLASS_ICON), createNode('span', null, label));
      return block;
    }
    if (!isAttachmentUrl(attachment.url)) return null;
    const filename = String(attachment.filename ?? '');
    if (attachment.kind === 'photo') {
      const picture = createNode('img', { attrs: { src: attachment.url, alt: filename, loading: 'lazy', decoding: 'async' } });
      followWhenLoaded(picture, 'load', block);
      const link = createNode('a', { attrs: { href: attachment.url, target: '_blank', rel: 'noopener noreferrer', 'aria-label': ATTACHMENT_TEXTS.open(filename) } }, picture);
      block.append(link);
    } else if (attachment.kind === 'video') {
      const video = createNode('video', { attrs: { src: attachment.url, controls: '', preload: 'metadata', playsinline: '' } });
      followWhenLoaded(video, 'loadedmetadata', block);
      block.append(video);
    } else {
      const clip = createIcon({ paths: [CLIP_ICON], size: 16, stroke: 'currentColor', className: 'orvel-attachment-mark' });
      const link = createNode(
        'a',
        { className: 'orvel-attachment-file', attrs: { href: attachment.url, download: filename } },
        clip,
        `${filename} · ${bytesLabel(Number(attachment.size) || 0)}`,
      );
      block.append(link);
    }
    if (typeof attachment.expiresAt === 'number') {
      block.append(createNode('small', { className: 'orvel-attachment-until' }, ATTACHMENT_TEXTS.until(dateTime.format(attachment.expiresAt))));
    }
    return block;
  }

  // A picture that arrives late would push the latest message out of view.
  function followWhenLoaded(media: HTMLElement, event: string, block: HTMLElement): void {
    media.addEventListener(
      event,
      () => {
        if (block.isConnected && state.followLatest) context.scrollToBottom(false);
      },
      { once: true },
    );
  }

  function attachmentsExpired(payload: { chatId?: number }): void {
    if (payload.chatId !== undefined && payload.chatId === state.activeChat?.id) quietly(context.loadMessages());
  }

  /** The state as tests and the account reset see it. */
  const snapshot = () => ({ pending: pendingByChat.size, uploading: upload !== null, tray: tray.hidden ? '' : trayLine.textContent });

  return {
    chatChanged,
    getPending,
    sendingDone,
    renderAttachment,
    discardAll,
    attachmentsExpired,
    snapshot,
  };
}

type Attachments = ReturnType<typeof createAttachments>;
