/*
 * Builds the push card in a real dialog over a fake push object whose answers come from a small
 * mutable device record. The tests change that record, directly or through the fake enable and
 * disable actions, and then compare a snapshot of the card's texts and button state. Since the
 * card checks the subscription asynchronously, most expectations are polled until they hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHouse } from '../test/house-fixture';
import { createInitialState } from '../app/core/state';
import { createBuilders } from '../app/core/builders';
import { PushFailure } from './push';
import { createPushCard } from './push-settings';
import { aUser } from '../test/records';

/**
 * The state behind the fake push object. It is read anew on each call, so a test can change it
 * while the card is open.
 */
interface Device {
  supported: boolean;
  permission: NotificationPermission;
  flag: boolean;
  /**
   * 'unreadable' makes the lookup reject, which the card treats differently from a missing
   * subscription.
   */
  subscription: 'present' | 'absent' | 'unreadable';
}

/**
 * Without actions of their own, tests get an enablePush that sets the flag and grants permission,
 * and a disablePush that clears only the flag, leaving the permission granted.
 */
function open(device: Device, actions: { enablePush?: () => Promise<void>; disablePush?: () => Promise<void> } = {}) {
  const state = createInitialState();
  state.me = aUser({ id: 1, username: 'me', displayName: 'Я' });
  const toast = vi.fn();
  const { loader } = createHouse(state, toast);
  const builders = createBuilders({ document, toast, ask: () => true });
  const push = {
    supported: () => device.supported,
    permission: () => device.permission,
    // All three conditions are needed, so a set flag counts for nothing while the permission is
    // 'default' or 'denied'.
    enabled: () => device.supported && device.flag && device.permission === 'granted',
    enablePush: vi.fn(actions.enablePush ?? (async () => void ((device.flag = true), (device.permission = 'granted')))),
    disablePush: vi.fn(actions.disablePush ?? (async () => void (device.flag = false))),
    deviceSubscription: vi.fn(async () => {
      if (device.subscription === 'unreadable') throw new Error('InvalidStateError');
      // An empty object is enough, because the card only compares the subscription with null.
      return device.subscription === 'present' ? ({} as PushSubscription) : null;
    }),
  };
  const { dialog, body } = builders.dialog('Уведомления и звук');
  body.append(...createPushCard({ builders, toast, loader, push })(dialog));
  // The toggle is found by the heading it is described by, since its text changes with the state.
  const toggle = body.querySelector<HTMLButtonElement>('button[aria-describedby="orvelPushSettingsTitle"]')!;
  const view = () => ({
    status: body.querySelector('[role="status"]')!.textContent,
    toggle: toggle.textContent,
    pressed: toggle.getAttribute('aria-pressed'),
    disabled: toggle.disabled,
    hint: body.querySelector('.orvel-settings-hint')!.textContent,
  });
  return { dialog, toggle, view, push, toast };
}

/**
 * Written out here rather than imported, so a changed text in the card makes these cases fail.
 */
const HINT = 'Разрешение на уведомления запрашивается только после нажатия «Включить».';

afterEach(() => {
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
});

describe('notification settings: the push card', () => {
  // Each row gives a device and the full view the card must settle on. With the flag set and no
  // subscription, enabled starts as true and becomes false when the lookup gives null. When the
  // lookup rejects, enabled stays true and only the status changes, so the button still offers to
  // switch off.
  it.each<[string, Device, ReturnType<ReturnType<typeof open>['view']>]>([
    [
      'not supported',
      { supported: false, permission: 'default', flag: false, subscription: 'absent' },
      { status: 'Недоступны на этом устройстве', toggle: 'Включить', pressed: 'false', disabled: true, hint: 'На iPhone открой Orvel с экрана «Домой». Поддержка push зависит от браузера или приложения.' },
    ],
    [
      'refused in the system',
      { supported: true, permission: 'denied', flag: false, subscription: 'absent' },
      { status: 'Запрещены в настройках устройства', toggle: 'Включить', pressed: 'false', disabled: true, hint: 'Разреши уведомления для Orvel в настройках устройства или сайта, затем открой это окно снова.' },
    ],
    [
      'switched on with a subscription',
      { supported: true, permission: 'granted', flag: true, subscription: 'present' },
      { status: 'Уведомления включены', toggle: 'Выключить', pressed: 'true', disabled: false, hint: HINT },
    ],
    [
      'switched on but the subscription is gone',
      { supported: true, permission: 'granted', flag: true, subscription: 'absent' },
      { status: 'Уведомления выключены', toggle: 'Включить', pressed: 'false', disabled: false, hint: HINT },
    ],
    [
      'switched on but the subscription cannot be read',
      { supported: true, permission: 'granted', flag: true, subscription: 'unreadable' },
      { status: 'Не удалось проверить подписку. Повтори включение.', toggle: 'Выключить', pressed: 'true', disabled: false, hint: HINT },
    ],
    [
      'off',
      { supported: true, permission: 'default', flag: false, subscription: 'absent' },
      { status: 'Уведомления выключены', toggle: 'Включить', pressed: 'false', disabled: false, hint: HINT },
    ],
  ])('%s', async (_case, device, expected) => {
    const { view } = open(device);
    // The first render comes before the lookup has settled, so the rows that depend on its outcome
    // need the polling.
    await vi.waitFor(() => expect(view()).toEqual(expected));
  });

  it('switches push on, busy meanwhile, and shows the new state', async () => {
    let finish!: () => void;
    const device: Device = { supported: true, permission: 'default', flag: false, subscription: 'absent' };
    const { toggle, view, push } = open(device, {
      // The device changes before the promise resolves, because the card asks push.enabled() again
      // as soon as the action ends. The subscription stays 'absent' without harm, as the lookup
      // runs only when the card is built.
      enablePush: () => new Promise<void>((resolve) => (finish = () => ((device.flag = true), (device.permission = 'granted'), resolve()))),
    });
    toggle.click();
    await vi.waitFor(() => expect(push.enablePush).toHaveBeenCalled());
    expect(view().disabled).toBe(true);
    finish();
    await vi.waitFor(() => expect(view()).toMatchObject({ status: 'Уведомления включены', toggle: 'Выключить', disabled: false }));
    // The card now counts as enabled, so the same button takes the disablePush branch.
    toggle.click();
    await vi.waitFor(() => expect(view()).toMatchObject({ status: 'Уведомления выключены', toggle: 'Включить' }));
    expect(push.disablePush).toHaveBeenCalled();
  });

  // A PushFailure is shown with its own message, while another error, here a DOMException in
  // English, is replaced by the card's general text.
  it.each([
    ['its own text', new PushFailure('Разрешите уведомления в настройках браузера'), 'Разрешите уведомления в настройках браузера'],
    ['a Russian text for what the browser says', new DOMException('Registration failed - push service error', 'AbortError'), 'Не удалось изменить push-уведомления на этом устройстве'],
  ])('shows a failure as an error notice with %s', async (_case, failure, text) => {
    const device: Device = { supported: true, permission: 'default', flag: false, subscription: 'absent' };
    const { toggle, toast, view } = open(device, {
      enablePush: async () => {
        // Refused before the throw, so the render after the failure finds push denied and not
        // enabled, and disables the button.
        device.permission = 'denied';
        throw failure;
      },
    });
    toggle.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(text, 'error'));
    // No polling is needed: the finally block renders in the same turn as the toast.
    expect(view()).toMatchObject({ status: 'Запрещены в настройках устройства', disabled: true });
  });

  it('drops the outcome once the dialog is closed', async () => {
    let finish!: () => void;
    const device: Device = { supported: true, permission: 'default', flag: false, subscription: 'absent' };
    const { toggle, toast, dialog } = open(device, { enablePush: () => new Promise<void>((_, reject) => (finish = () => reject(new PushFailure('поздно')))) });
    toggle.click();
    // finish exists only once enablePush has been called, so this wait proves the action is under
    // way before the dialog closes.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    dialog.close();
    finish();
    // Lets the rejection reach the card's handlers first; without this pause the check for no
    // toast would pass too early to prove anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast).not.toHaveBeenCalled();
  });
});
