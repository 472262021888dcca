/*
 * Checks the early theme choice and the holding of early form submissions, both against what the
 * client does later. The theme cases run the choice over a memory store and compare it with the
 * client's own reading of that store, which keeps the two separate implementations in step. The
 * submission cases put `data-boot` on the root, dispatch submit events and then remove the
 * attribute, which is the signal that releases a held form. They share one document, so the
 * attribute is cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../app/core/device-store';
import { readStoredTheme } from '../app/core/theme';
import { chooseEarlyTheme, holdEarlySubmit } from './early-page';

describe('the theme before the first paint', () => {
  it.each<[string, Record<string, string>, boolean, 'dark' | 'light' | null]>([
    ['nothing stored, the system prefers dark', {}, false, 'dark'],
    ['nothing stored, the system prefers light', {}, true, 'light'],
    ['quillo-theme light', { 'quillo-theme': 'light' }, false, 'light'],
    ['a stored dark beats the system’s light', { 'quillo-theme': 'dark' }, true, 'dark'],
    ['only marlet-theme light', { 'marlet-theme': 'light' }, false, 'light'],
    ['only vantel-theme light', { 'vantel-theme': 'light' }, false, 'light'],
    ['an empty quillo-theme is skipped', { 'quillo-theme': '', 'marlet-theme': 'light' }, false, 'light'],
    ['an unusable quillo-theme still wins, leaving the page default', { 'quillo-theme': 'sepia', 'marlet-theme': 'light' }, true, null],
    ['marlet-theme before vantel-theme', { 'marlet-theme': 'dark', 'vantel-theme': 'light' }, false, 'dark'],
  ])('%s', (_, stored, prefersLight, expected) => {
    const store = createMemoryStore(stored);
    expect(chooseEarlyTheme((key) => store.get(key), prefersLight)).toBe(expected);
    // The client's own choice at start-up reads the same stored value, so the theme never flips when it arrives.
    const clientChoice = readStoredTheme(store);
    // A null from the client means it found no stored choice, so there is nothing to compare. Any
    // choice other than light or dark is compared as null, the early script's answer for an
    // unusable value.
    if (clientChoice !== null) expect(expected).toBe(clientChoice === 'light' || clientChoice === 'dark' ? clientChoice : null);
  });
});

describe('a sign-in sent before the client is ready', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('data-boot');
  });

  /** A page still starting up, with a form whose own handler (the client's) records each submission. */
  function startingPage() {
    document.documentElement.dataset.boot = 'start';
    document.body.innerHTML = '<main id="view"><form id="form" method="post"><input name="username"></form></main>';
    const form = document.querySelector('form')!;
    const sent = vi.fn();
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      sent(form.username.value);
    });
    // Installed after the form's own listener, yet it runs first: it listens on the document in
    // the capture phase, before the event reaches the form.
    holdEarlySubmit(document);
    const submit = () => {
      const event = new Event('submit', { bubbles: true, cancelable: true });
      form.dispatchEvent(event);
      return event;
    };
    return { form, sent, submit, clientReady: () => delete document.documentElement.dataset.boot };
  }

  it('is held with what was typed, and sent once through the client when it is ready', async () => {
    const { form, sent, submit, clientReady } = startingPage();
    form.username.value = 'anna';
    const first = submit();
    // The second submission replaces the held form with the same one, so the release still sends
    // once.
    submit();
    expect(first.defaultPrevented).toBe(true);
    expect(sent).not.toHaveBeenCalled();

    clientReady();
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
    expect(sent).toHaveBeenCalledWith('anna');

    submit();
    expect(sent).toHaveBeenCalledTimes(2);
  });

  it('is dropped when the form is no longer shown, and later submissions reach the client', async () => {
    const { sent, submit, clientReady } = startingPage();
    submit();
    document.getElementById('view')!.hidden = true;
    clientReady();
    // Mutation observers report in a microtask, so one awaited promise lets the release run before
    // the check.
    await Promise.resolve();
    expect(sent).not.toHaveBeenCalled();
    submit();
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('holds nothing on a page whose client is already ready', () => {
    // No `data-boot` is set here, so holdEarlySubmit returns before adding its listener and the
    // event reaches the form's handler directly.
    document.body.innerHTML = '<form><input name="username"></form>';
    const form = document.querySelector('form')!;
    const sent = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener('submit', sent);
    holdEarlySubmit(document);
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(sent).toHaveBeenCalledTimes(1);
  });
});
