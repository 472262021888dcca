/*
 * Checks the interface builders on the test page's document, with toast and ask mocked. Each test
 * calls setup(), which empties the shared page and creates fresh builders, so leftovers do not
 * affect queries and the dialog counter starts again at 1. Button tests hold an action open with
 * deferred() or let it throw, then wait with settle(). Dialog tests follow the focus and the close
 * event through to the element's removal; the rest read back what lands in the DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { createBuilders } from './builders';

function setup() {
  document.body.replaceChildren();
  const toast = vi.fn();
  const ask = vi.fn(() => true);
  return { toast, ask, builders: createBuilders({ document, toast, ask }) };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout is a task, and pending promise callbacks run before it, so the click handler's
 * await, catch and finally are done once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('button', () => {
  it('runs its action once while it is busy and is usable again afterwards', async () => {
    const { builders } = setup();
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    const button = builders.button('Сохранить', action);
    expect(button.type).toBe('button');
    expect(button.className).toBe('secondary-button compact');

    button.click();
    // The first click runs synchronously up to the awaited action, so running and disabled are
    // already set when the second arrives and the count stays at 1.
    button.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(button);
    expect(button.disabled).toBe(true);

    pending.resolve();
    await settle();
    expect(button.disabled).toBe(false);
    button.click();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('shows a failure as an error notice with exactly its message and is enabled again', async () => {
    const { builders, toast } = setup();
    const button = builders.button('Удалить', async (self) => {
      // The action disables its own button before failing; the finally block of the click handler
      // must enable it all the same.
      self.disabled = true;
      throw new ApiError('Недостаточно прав для удаления', 403);
    });
    button.click();
    await settle();
    expect(toast).toHaveBeenCalledWith('Недостаточно прав для удаления', 'error');
    expect(button.disabled).toBe(false);
  });
});

describe('dialog', () => {
  beforeEach(() => setup());

  it('numbers its headings and is labelled by them', () => {
    const { builders } = setup();
    const first = builders.dialog('Контакты');
    const second = builders.dialog('Участники');
    const heading = (dialog: HTMLDialogElement) => dialog.querySelector('.orvel-dialog-head h2')!;
    expect(heading(first.dialog).id).toBe('orvel-dialog-title-1');
    expect(heading(second.dialog).id).toBe('orvel-dialog-title-2');
    expect(second.dialog.getAttribute('aria-labelledby')).toBe('orvel-dialog-title-2');
    expect(second.dialog.open).toBe(true);
    expect(second.body.className).toBe('orvel-dialog-body');
    expect(heading(second.dialog).textContent).toBe('Участники');
  });

  it('closes from "Закрыть", is destroyed, and gives the focus back to the control that opened it', () => {
    const { builders } = setup();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { dialog } = builders.dialog('Автоудаление');
    const close = Array.from(dialog.querySelectorAll('button')).find((button) => button.textContent === 'Закрыть')!;
    // The dialog is removed only in its close listener, and the checks follow without a wait, so
    // this test counts on that event being delivered before click() returns.
    close.click();
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps a focus that the closing action moved elsewhere before the close event came', () => {
    const { builders } = setup();
    const opener = document.createElement('button');
    const search = document.createElement('input');
    document.body.append(opener, search);
    opener.focus();
    const { dialog } = builders.dialog('Новый чат');
    // The browser's order: the dialog closes (its focus back on the opener), the action focuses the search
    // box, and the close event follows a task later.
    opener.focus();
    search.focus();
    // The event is sent by hand instead of calling dialog.close(), so that the focus has moved
    // before the listener runs. The listener must then remove the dialog without taking the focus
    // from the search box.
    dialog.dispatchEvent(new Event('close'));
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(search);
  });

  it('leaves the focus alone when the opening control is gone', () => {
    const { builders } = setup();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { dialog } = builders.dialog('Удалить чат');
    opener.remove();
    expect(() => dialog.close()).not.toThrow();
    // In the close listener the element is removed after modality.close(), so its absence also
    // shows that closing with a detached opener did not throw there.
    expect(dialog.isConnected).toBe(false);
  });

  it.each([
    ['on the backdrop', 20, 20, false],
    ['on empty space inside the box', 200, 200, true],
  ])('a click %s', (_, x, y, staysOpen) => {
    const { builders } = setup();
    const { dialog } = builders.dialog('Настройки');
    // The box gets known edges: left 100, right 420, top 100, bottom 340. The point (20, 20) lies
    // outside and closes the dialog; (200, 200) lies inside and leaves it open.
    dialog.getBoundingClientRect = () => DOMRect.fromRect({ x: 100, y: 100, width: 320, height: 240 });
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
    expect(dialog.open).toBe(staysOpen);
    expect(dialog.isConnected).toBe(staysOpen);
  });

  it('stays open when a click on its content lands outside the box, since the target is not the dialog', () => {
    const { builders } = setup();
    const { dialog, body } = builders.dialog('Настройки');
    dialog.getBoundingClientRect = () => DOMRect.fromRect({ x: 100, y: 100, width: 320, height: 240 });
    // (5, 5) is outside the box, so the coordinates alone would close the dialog. The event
    // bubbles to the dialog's listener with body as its target, and that check returns before the
    // coordinates are compared.
    body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }));
    expect(dialog.open).toBe(true);
  });

  it('closes only the dialogs of a removed chat', () => {
    const { builders } = setup();
    const members = builders.dialog('Участники').dialog;
    members.dataset.chatId = '17';
    const other = builders.dialog('Настройки чата').dialog;
    other.dataset.chatId = '4';
    const contacts = builders.dialog('Контакты').dialog;
    // The number 17 matches the stored text '17' because closeChatDialogs compares through
    // String(chatId). The contacts dialog has no chatId, so its undefined matches no chat and it
    // stays.
    builders.closeChatDialogs(17);
    expect([members.isConnected, other.isConnected, contacts.isConnected]).toEqual([false, true, true]);
    builders.closeAllDialogs();
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
  });
});

describe('field, menu label and node', () => {
  it.each([
    ['text', undefined, 80, 'INPUT'],
    ['textarea', 500, 500, 'TEXTAREA'],
    ['email', 254, 254, 'INPUT'],
  ] as const)('a %s field accepts at most its limit', (type, limit, expected, tag) => {
    const { builders } = setup();
    const container = document.createElement('div');
    const input = builders.field(container, 'Описание', type, 'начало', limit);
    expect(input.tagName).toBe(tag);
    expect(input.maxLength).toBe(expected);
    expect(input.value).toBe('начало');
    const label = container.querySelector('label.orvel-field')!;
    expect(label.contains(input)).toBe(true);
    // Setting value on a textarea adds no child text, so the label's text is the caption alone for
    // that row too.
    expect(label.textContent).toBe('Описание');
  });

  it('rewrites an entry with one hidden 24 × 24 icon and its label', () => {
    const { builders } = setup();
    const entry = document.createElement('button');
    builders.menuLabel(entry, 'Заблокировать', 'M1 1h22v22H1z');
    builders.menuLabel(entry, 'Разблокировать', 'M2 2h20v20H2z');
    const icon = entry.querySelector('svg')!;
    // Two calls leave one icon and one label because replaceChildren drops the first pair;
    // appending would give four children.
    expect(entry.children).toHaveLength(2);
    expect(icon.getAttribute('class')).toBe('orvel-menu-icon');
    expect(icon.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.querySelectorAll('path')).toHaveLength(1);
    expect(icon.querySelector('path')!.getAttribute('d')).toBe('M2 2h20v20H2z');
    expect(entry.querySelector('.orvel-menu-label')!.textContent).toBe('Разблокировать');
  });

  // The last string covers entities: read as markup it would turn into different text without
  // creating any element, so the exact comparison of the heading is what would show it.
  it.each(['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '&lt;b&gt;'])(
    'keeps %s as plain text in every builder',
    (hostile) => {
      const { builders } = setup();
      const container = document.createElement('div');
      container.append(builders.node('p', hostile), builders.button(hostile, () => undefined));
      builders.field(container, hostile, 'text', hostile);
      const entry = document.createElement('button');
      builders.menuLabel(entry, hostile, 'M0 0');
      container.append(entry);
      const { dialog } = builders.dialog(hostile);
      for (const root of [container, dialog]) {
        expect(root.querySelector('img, script, b')).toBeNull();
      }
      expect(dialog.querySelector('h2')!.textContent).toBe(hostile);
      expect(container.querySelector('input')!.value).toBe(hostile);
    },
  );

  it('asks the platform’s yes/no question', () => {
    const { builders, ask } = setup();
    // The mock answers true by default, so a single false shows that confirm returns the
    // platform's answer.
    ask.mockReturnValueOnce(false);
    expect(builders.confirm('Очистить историю?')).toBe(false);
    expect(ask).toHaveBeenCalledWith('Очистить историю?');
  });
});
