// The Premium module in the page: the upload tray through its states, pending uploads kept per chat, the loss
// of Premium, the expiry refresh backing off, the payment link's offer and the grant block's visibility.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../app/core/api';
import { systemClock } from '../app/core/clock';
import { FakeEventSource } from '../test/fake-event-source';
import { createHouse } from '../test/house-fixture';
import { loadPage } from '../test/page-fixture';
import type { ChatSummary } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import { createPremiumControls } from './index';
import { aUser, anAttachment } from '../test/records';

const MB = 1024 * 1024;
/**
 * Exactly 43 characters of the allowed set, the length isPaymentLink demands, so one more
 * character is enough to make a link invalid.
 */
const TOKEN = 'x'.repeat(43);
const BOT_URL = 'https://t.me/orvel_payment_bot';

/** An upload request that the test answers by hand. */
class FakeUpload {
  /**
   * The constructor stores the newest instance here, which is how a test reaches the request the
   * controls made for themselves. The value outlives a test, so one that expects no upload has to
   * set it to null first.
   */
  static last: FakeUpload | null = null;
  headers: Record<string, string> = {};
  sent: unknown = null;
  status = 0;
  responseText = '';
  timeout = 0;
  aborted = false;
  /**
   * Holds one listener per event name; startUpload registers load, error, timeout and abort once
   * each, so nothing is overwritten.
   */
  private listeners = new Map<string, (event?: unknown) => void>();
  private progress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
  /**
   * Ignores the event name, because progress is the only event startUpload listens for on the
   * upload object.
   */
  upload = { addEventListener: (_name: string, listener: FakeUpload['progress']) => void (this.progress = listener) };
  constructor() {
    FakeUpload.last = this;
  }
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  addEventListener(name: string, listener: () => void): void {
    this.listeners.set(name, listener);
  }
  send(body: unknown): void {
    this.sent = body;
  }
  /**
   * Runs the abort listener at once, so the upload's promise is rejected with `cancelled` set to
   * true, just as startUpload arranges for a real abort.
   */
  abort(): void {
    this.aborted = true;
    this.listeners.get('abort')?.();
  }
  /**
   * The total is always reported as known, so uploadPercent gives a number here and not null.
   */
  advance(loaded: number, total: number): void {
    this.progress?.({ loaded, total, lengthComputable: true });
  }
  /**
   * Status and text must be in place before the load listener runs, since startUpload reads both
   * inside it. The body goes through JSON because readAnswer parses the text.
   */
  answer(status: number, body: unknown): void {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.listeners.get('load')?.();
  }
}

const direct = (id: number): ChatSummary => ({ id, kind: 'direct', title: `Чат ${id}`, otherUserId: 100 + id, canPost: true }) as ChatSummary;
/**
 * The same id stands in the record and in its address. Tests pass a pair of hex digits repeated 24
 * times, which gives the 48 digits isAttachmentUrl accepts. The default size is 3.5 × 1,048,576
 * bytes.
 */
const uploaded = (id: string, filename = 'photo.png', size = 3_670_016) => ({
  attachment: { id, kind: 'photo', filename, size, url: `/api/attachments/${id}`, expired: false },
});
/**
 * Gives promise continuations five turns to run. It moves no timers, so work waiting on a delay
 * needs the fake clock instead.
 */
const flush = async () => {
  for (let index = 0; index < 5; index++) await Promise.resolve();
};

/**
 * Builds the real controls over a loaded page with a stub service. `apiAnswers` is keyed by path
 * alone, whatever the method: an Error is thrown, another value is returned, and a path without an
 * entry gets a Premium allowance of 1024 MB, enough for allowanceRefusal to let the test files
 * through.
 */
function setup(apiAnswers: Record<string, unknown> = {}) {
  const elements = loadPage();
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'anna', displayName: 'Анна', premium: true, isAdmin: true });
  const toast = vi.fn();
  const house = createHouse(state, toast);
  const calls: [string, string][] = [];
  const api = vi.fn(async (path: string, options: { method?: string } = {}) => {
    // Recorded before the answer is looked up, so requests that end in an error are counted too;
    // the expiry test relies on this.
    calls.push([options.method ?? 'GET', path]);
    const answer = apiAnswers[path];
    if (answer instanceof Error) throw answer;
    return answer ?? { premium: true, remainingBytes: 1024 * MB };
  }) as unknown as Api;
  const builders = createBuilders({ document, toast, ask: () => true });
  const updateComposer = vi.fn();
  // Merges the fields into the existing state.me, so a test sees the change there. Object.assign
  // skips a null or undefined source, which makes both harmless arguments.
  const profileUpdated = vi.fn((user: object | null | undefined) => void Object.assign(state.me!, user));
  const controls = createPremiumControls({
    state,
    elements,
    api,
    toast,
    builders,
    scope: house.scope,
    loader: house.loader,
    dispatch: house.dispatch,
    refresh: async () => undefined,
    conversation: { openChat: async () => undefined },
    timeline: { loadMessages: vi.fn(async () => undefined), scrollToBottom: () => undefined },
    composer: { updateMessageCooldown: updateComposer },
    liveUpdates: { handleProfileUpdated: profileUpdated },
    addProfileMenuItem: (entry) => {
      elements.logoutButton.before(entry);
      return entry;
    },
    closeProfileMenu: () => undefined,
    // botUrl is the base that the purchase link is compared with, and `bot` is the name that
    // appears in the text of the payment link.
    settings: async () => ({ support: { chatUrl: '', email: '' }, payment: { bot: '@orvel_payment_bot', botUrl: BOT_URL } }),
    // The cast is needed because FakeUpload has only the members startUpload touches.
    createRequest: () => new FakeUpload() as unknown as XMLHttpRequest,
    clock: systemClock,
  });
  // chatChanged takes no argument, so the new chat has to be in state.activeChat before the call.
  const open = (chat: ChatSummary) => {
    state.activeChat = chat;
    controls.chatChanged();
  };
  const tray = () => document.querySelector<HTMLElement>('.orvel-attachment-tray')!;
  const picker = document.querySelector<HTMLInputElement>('.composer-attach-picker')!;
  // Walks the user's path: attach button, kind in the dialog, file in the picker. `kind` is the
  // button pressed and is independent of the file's own type, so a video can be chosen as "Файл".
  async function choose(file: File, kind: 'Фото' | 'Видео' | 'Файл' = 'Фото') {
    document.querySelector<HTMLButtonElement>('.composer-attach-button')!.click();
    const button = [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find((item) => item.textContent?.includes(kind))!;
    // Stubbed before the kind button is pressed, so that a click passed on to the picker opens
    // nothing.
    vi.spyOn(picker, 'click').mockImplementation(() => undefined);
    button.click();
    await flush();
    // An input's `files` cannot simply be assigned an array, so an own property hides it. It is
    // configurable because several tests call choose twice on the same picker, and the second call
    // has to define it again.
    Object.defineProperty(picker, 'files', { value: [file], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await flush();
  }
  return { state, elements, controls, house, toast, calls, tray, choose, open, updateComposer, profileUpdated };
}

/**
 * The content is a single byte and only the reported size is replaced, so a 25 MB case costs no
 * memory.
 */
const fileOf = (size: number, name = 'photo.png', type = 'image/png') => {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
};

beforeEach(() => {
  // Filled in only where the test DOM has no showModal of its own; setting `open` is all these
  // tests need from it.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  vi.useRealTimers();
  // Dialogs are looked up across the whole document, so one left behind could be found by the next
  // test in place of its own.
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
});

describe('the upload tray', () => {
  it('goes from hidden through the upload to pending, and back to hidden once sent', async () => {
    const page = setup();
    page.open(direct(7));
    expect(page.tray().hidden).toBe(true);
    await page.choose(fileOf(3_670_016));
    const request = FakeUpload.last!;
    // toEqual also rejects extra headers. The name is sent through encodeURIComponent, which
    // leaves "photo.png" as it is.
    expect(request.headers).toEqual({
      'Content-Type': 'application/octet-stream',
      'X-File-Name': 'photo.png',
      'X-Attachment-Kind': 'photo',
      'X-Attachment-Id': expect.stringMatching(/^[0-9a-f]{48}$/),
    });
    expect(request.timeout).toBe(15 * 60_000);
    expect(page.tray().textContent).toContain('Загрузка: photo.png · 0%');
    request.advance(1_000_000, 3_670_016);
    // 1,000,000 / 3,670,016 is 0.2724…, and uploadPercent rounds down, hence 27.
    expect(page.tray().textContent).toContain('Загрузка: photo.png · 27%');
    request.answer(200, uploaded('ab'.repeat(24)));
    await flush();
    // 3,670,016 / 1,048,576 is exactly 3.5, shown with one decimal by bytesLabel.
    expect(page.tray().textContent).toContain('photo.png · 3.5 МБ · нажмите отправить');
    expect(page.controls.getPending()?.id).toBe('ab'.repeat(24));
    page.controls.sendingDone('ab'.repeat(24));
    expect(page.tray().hidden).toBe(true);
    expect(page.controls.getPending()).toBeNull();
    // Once sent, the attachment is in use by a message, so clearing the tray must not delete it
    // from the service as a cancel would.
    expect(page.calls.filter(([method]) => method === 'DELETE')).toEqual([]);
  });

  it.each([
    ['the service refusal', (request: FakeUpload) => request.answer(403, { error: 'Вложения доступны только с Orvel Premium' }), 'Вложения доступны только с Orvel Premium'],
    ['an answer without text', (request: FakeUpload) => request.answer(500, {}), 'Не удалось загрузить файл'],
  ])('ends in %s as an error notice with the tray hidden', async (_case, fail, text) => {
    // In the second case the body has no `error` text, so startUpload falls back to its general
    // failure wording; in the first the service's own text is shown unchanged.
    const page = setup();
    page.open(direct(7));
    await page.choose(fileOf(MB));
    fail(FakeUpload.last!);
    await flush();
    expect(page.tray().hidden).toBe(true);
    expect(page.toast).toHaveBeenCalledWith(text, 'error');
  });

  it('refuses a file past its limit or the day allowance before uploading anything', async () => {
    // One MB left for the day: the zip of 2 MB is far below the 256 MB limit for files, yet
    // exceeds this allowance.
    const page = setup({ '/api/me/attachments/usage': { premium: true, remainingBytes: MB } });
    page.open(direct(7));
    // Clears the request of an earlier test, which would otherwise make the last assertion fail.
    FakeUpload.last = null;
    // Chosen as a file, but its type starts with "video/", so the 20 MB media limit applies and
    // not the 256 MB one.
    await page.choose(fileOf(25 * MB, 'clip.mp4', 'video/mp4'), 'Файл');
    expect(page.toast).toHaveBeenLastCalledWith('Размер вложения превышает 20 МБ', 'error');
    await page.choose(fileOf(2 * MB, 'archive.zip', 'application/zip'), 'Файл');
    expect(page.toast).toHaveBeenLastCalledWith('Недостаточно дневного лимита или Premium истёк', 'error');
    expect(FakeUpload.last).toBeNull();
  });

  it('is cancelled with "Отмена" silently, on the service too whether it is running or finished', async () => {
    const page = setup();
    page.open(direct(7));
    await page.choose(fileOf(MB));
    const running = FakeUpload.last!;
    page.tray().querySelector('button')!.click();
    await flush();
    expect(running.aborted).toBe(true);
    // The abort rejects with `cancelled` set, which is what tells a user's own cancel from a
    // failure worth a notice.
    expect(page.toast).not.toHaveBeenCalled();
    // The service may hold the whole file by now: the cancel names the id the upload proposed.
    expect(page.calls.filter(([method]) => method === 'DELETE')).toEqual([['DELETE', `/api/attachments/${running.headers['X-Attachment-Id']}`]]);
    await page.choose(fileOf(MB));
    // Every upload proposes a new id, so the DELETE for the cancelled one cannot hit its
    // successor.
    expect(FakeUpload.last!.headers['X-Attachment-Id']).not.toBe(running.headers['X-Attachment-Id']);
    FakeUpload.last!.answer(200, uploaded('cd'.repeat(24)));
    await flush();
    page.tray().querySelector('button')!.click();
    // The answered id differs from the proposed one here, which shows that a finished upload is
    // deleted by the id in the service's answer. No flush is needed: the request is issued during
    // the click.
    expect(page.calls).toContainEqual(['DELETE', `/api/attachments/${'cd'.repeat(24)}`]);
    expect(page.tray().hidden).toBe(true);
  });

  it('keeps a finished upload with its chat while another chat is open', async () => {
    const page = setup();
    page.open(direct(7));
    await page.choose(fileOf(MB));
    FakeUpload.last!.answer(200, uploaded('ef'.repeat(24)));
    await flush();
    page.open(direct(8));
    expect(page.tray().hidden).toBe(true);
    // getPending answers for the open chat only; the upload of chat 7 is still held and comes back
    // below.
    expect(page.controls.getPending()).toBeNull();
    page.open(direct(7));
    expect(page.controls.getPending()?.id).toBe('ef'.repeat(24));
    expect(page.tray().textContent).toContain('нажмите отправить');
    expect(page.calls.filter(([method]) => method === 'DELETE')).toEqual([]);
  });

  it('is dropped from the service when Premium ends or the account changes', async () => {
    const page = setup();
    const source = new FakeEventSource('/api/events');
    // Connects the fake stream to the dispatcher, so that the emitted event travels the same way
    // as one from the service.
    page.house.dispatch.attach(source as unknown as EventSource);
    page.open(direct(7));
    await page.choose(fileOf(MB));
    FakeUpload.last!.answer(200, uploaded('12'.repeat(24)));
    await flush();
    source.emit('premium-updated', { premium: false, premiumUntil: 0 });
    expect(page.state.me!.premium).toBe(false);
    expect(page.tray().hidden).toBe(true);
    expect(page.calls).toContainEqual(['DELETE', `/api/attachments/${'12'.repeat(24)}`]);

    // Without Premium the attach button opens the Premium menu and not the dialog, so choose would
    // find no kind button.
    page.state.me!.premium = true;
    await page.choose(fileOf(MB));
    const running = FakeUpload.last!;
    page.house.scope.accountChanging();
    expect(running.aborted).toBe(true);
    // The snapshot confirms that nothing of the old account is left: no pending upload, none
    // running, and the empty text trayText gives for a hidden tray.
    expect(page.house.scope.entries().find((entry) => entry.owner === 'premium')!.snapshot!()).toEqual({ pending: 0, uploading: false, tray: '' });
  });

  it('opens the Premium menu instead of the dialog for someone without Premium', async () => {
    const page = setup();
    page.state.me!.premium = false;
    page.open(direct(7));
    document.querySelector<HTMLButtonElement>('.composer-attach-button')!.click();
    await flush();
    // Comparing the whole list of headings proves that the attachment dialog did not open as well.
    expect([...document.querySelectorAll('dialog h2')].map((heading) => heading.textContent)).toEqual(['Orvel Premium']);
    expect(document.querySelector('dialog .orvel-dialog-body')!.firstElementChild!.textContent).toBe('Вложения доступны только с Orvel Premium.');
  });

  it('gives the focus to the message after choosing, and shows a picture small in the tray until it is sent', async () => {
    // Tallies both sides of the object URLs. A blob URL keeps its file in memory until it is
    // revoked, so each one made has to be released.
    const urls = { made: [] as string[], released: [] as string[] };
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      urls.made.push(`blob:${urls.made.length}`);
      return urls.made.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void urls.released.push(url));
    const page = setup();
    page.open(direct(7));
    await page.choose(fileOf(45));
    expect(document.activeElement).toBe(page.elements.messageInput);
    expect(page.tray().querySelector('img')?.getAttribute('src')).toBe('blob:0');
    FakeUpload.last!.answer(200, uploaded('cd'.repeat(24)));
    await flush();
    // Still the first URL: passing from uploading to pending reuses the picture and makes no
    // second one.
    expect(page.tray().querySelector('img')?.getAttribute('src')).toBe('blob:0');
    page.controls.sendingDone('cd'.repeat(24));
    expect(urls.released).toEqual(['blob:0']);
    await page.choose(fileOf(45, 'notes.txt', 'text/plain'), 'Файл');
    expect(page.tray().querySelector('img')).toBeNull();
    // The text file adds no URL, so the count stays at the one made for the photo.
    expect(urls.made).toHaveLength(1);
    // afterEach puts back only the timers, so the URL spies have to be undone here.
    vi.restoreAllMocks();
  });

  it('refuses an empty file with its own words', async () => {
    const page = setup();
    page.open(direct(7));
    // Zero bytes is below every size limit, so fileRefusal has a check of its own for it.
    await page.choose(fileOf(0));
    expect(page.toast).toHaveBeenCalledWith('Файл пустой: выберите файл с содержимым', 'error');
    expect(FakeUpload.last === undefined || page.tray().hidden).toBe(true);
  });
});

describe('attachments in messages', () => {
  const id = '0f'.repeat(24);
  it.each([
    [{ kind: 'photo', expired: true, url: '' }, 'Фото удалено через 24 часа'],
    [{ kind: 'video', expired: false, url: '' }, 'Видео удалено через 24 часа'],
    [{ kind: 'file', expired: true, url: `/api/attachments/${id}` }, 'Вложение удалено'],
    [{ kind: 'file', expired: false, url: `/api/attachments/${id}` }, '<b>x</b>.txt · 3.5 МБ'],
  ] as const)('%j reads "%s"', (fields, text) => {
    const page = setup();
    // The fields of the case are spread last and complete the record. Either sign is enough for
    // the "deleted" wording: an empty address with `expired` false, or `expired` true with a valid
    // address.
    const block = page.controls.renderAttachment({ id, filename: '<b>x</b>.txt', size: 3_670_016, ...fields } as never);
    expect(block?.textContent).toBe(text);
    // The markup in the file name has to appear as plain text and never become an element.
    expect(block?.querySelector('b')).toBeNull();
  });

  it('draws nothing for an address of another form, and a photo as a link that passes no opener', () => {
    const page = setup();
    // isAttachmentUrl accepts only a path on the page's own origin, so an absolute address yields
    // null and nothing is drawn.
    expect(page.controls.renderAttachment(anAttachment({ id, kind: 'photo', filename: 'a.png', size: 1, url: 'https://evil.example/a.png' }))).toBeNull();
    const photo = page.controls.renderAttachment(anAttachment({ id, kind: 'photo', filename: 'a.png', size: 1, url: `/api/attachments/${id}`, expiresAt: Date.UTC(2026, 0, 2) }))!;
    const link = photo.querySelector('a')!;
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('aria-label')).toBe('Открыть a.png');
    expect(photo.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    // Only the start is matched, which keeps the test independent of how the date is worded.
    expect(photo.textContent).toMatch(/^Доступно до /);
  });
});

describe('the Premium menu', () => {
  it('offers the bot link for a plan only in its exact form', async () => {
    const good = `${BOT_URL}?start=p_${TOKEN}`;
    const info = { premium: false, plans: [{ id: 'm1', label: '1 месяц', stars: 250, discount: '0' }] };
    // The second link has 44 characters after "p_". The pattern is anchored at both ends, so a
    // valid link with something appended is refused.
    for (const [url, offered] of [[good, true], [`${good}x`, false]] as const) {
      const page = setup({ '/api/me/premium': info, '/api/me/premium/purchase': { url } });
      page.controls.openMenu();
      // Two flushes give ten turns for the plans, which come from the answer to /api/me/premium.
      await flush();
      await flush();
      const plan = document.querySelector<HTMLButtonElement>('.premium-plan')!;
      // textContent joins the label, price and note without spaces. The discount of "0" adds no
      // text.
      expect(plan.textContent).toBe('1 месяц250 ⭐Без автосписания');
      plan.click();
      await flush();
      const link = document.querySelector<HTMLAnchorElement>('.premium-pay-link');
      if (offered) {
        expect(link?.href).toBe(good);
        expect(link?.textContent).toBe('Продолжить в @orvel_payment_bot');
      } else {
        expect(link).toBeNull();
        expect(page.toast).toHaveBeenCalledWith('Некорректная ссылка оплаты', 'error');
      }
      // Both links run inside one test, before afterEach, so the first dialog is removed here lest
      // the second pass find its plan button.
      document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
    }
  });

  it('shows the grant block only to administrators in a direct chat', () => {
    const page = setup();
    const block = () => document.querySelector<HTMLElement>('.premium-grant-block')!;
    page.open(direct(7));
    expect(block().hidden).toBe(false);
    // The user is still an administrator, so only the kind of chat hides the block.
    page.open({ id: 9, kind: 'group', title: 'Группа' } as ChatSummary);
    expect(block().hidden).toBe(true);
    page.state.me!.isAdmin = false;
    // Changing isAdmin in state draws nothing; opening a chat calls chatChanged, after which the
    // block follows the new value.
    page.open(direct(7));
    expect(block().hidden).toBe(true);
  });
});

describe('the expiry refresh', () => {
  it('reloads the profile 200 ms after the end, then backs off while the service still shows it running', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
    // An ApiError counts as a look that failed, so the period still appears to run and each
    // further look waits longer.
    const page = setup({ '/api/me': new ApiError('Нет соединения') });
    page.state.me!.premiumUntil = Date.now() + 600_000;
    page.controls.scheduleExpiry();
    const looks = () => page.calls.filter(([, path]) => path === '/api/me').length;
    // expiryDelay gives 600,000 + 200 ms, so one millisecond earlier nothing has been asked yet.
    await vi.advanceTimersByTimeAsync(600_199);
    expect(looks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(looks()).toBe(1);
    // After 1 s, 2 s, 4 s… : six more looks within the next two minutes instead of a hundred and twenty.
    await vi.advanceTimersByTimeAsync(120_000);
    // The waits of 1, 2, 4, 8, 16 and 32 s place looks at 1, 3, 7, 15, 31 and 63 s after the
    // first. The next wait of 64 s would end at 127 s, outside the window.
    expect(looks()).toBe(7);
  });

  it('reports a fault in the reload instead of taking it for a failed look', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A TypeError is not an ApiError, so it has to reach the console and not be treated as a
    // connection problem.
    const page = setup({ '/api/me': new TypeError('broken') });
    page.state.me!.premiumUntil = Date.now() + 1000;
    page.controls.scheduleExpiry();
    // The end is 1000 ms away and 200 ms are added; at 1200 ms the single look happens.
    await vi.advanceTimersByTimeAsync(1200);
    expect(reported).toHaveBeenCalledOnce();
  });
});
