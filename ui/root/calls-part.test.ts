/*
 * Builds the real calls part on a fixture page, with fake tones and a fake service, and follows
 * one incoming call from ringing to being declined. It then disposes the part and lets a second
 * call arrive, to show that the tones no longer follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test/page-fixture';
import { aPerson } from '../test/records';
import { createAccountScope } from '../app/core/account-scope';
import type { Api } from '../app/core/api';
import { systemClock } from '../app/core/clock';
import { createMemoryStore } from '../app/core/device-store';
import { createInitialState } from '../app/core/state';
import { createCallsPart } from './calls-part';

describe('the calls part', () => {
  it('rings while a call rings here, falls silent when it is declined, and stops following once disposed', async () => {
    const elements = loadPage();
    const sounds = { ring: vi.fn(), stopRing: vi.fn() };
    const api = vi.fn(async () => ({})) as unknown as Api;
    const part = createCallsPart({
      window,
      state: createInitialState(),
      elements,
      api,
      toast: vi.fn(),
      clock: systemClock,
      scope: createAccountScope((error) => {
        // Rethrows whatever the account scope reports instead of swallowing it.
        throw error;
      }),
      store: createMemoryStore(),
      conversation: { refreshCallButtons: vi.fn(), openChat: vi.fn(async () => undefined) },
      chatList: { loadChats: vi.fn(async () => undefined) },
      sounds,
      signal: new AbortController().signal,
    });
    const ringIn = (id: string) =>
      part.calls.handleIncomingCall({
        call: { id, chatId: 5, mode: 'audio', caller: aPerson({ id: 2, displayName: 'Пётр', username: 'petr' }), expiresAt: Date.now() + 60_000 },
        offer: { type: 'offer', sdp: 'offer-sdp' },
      });

    ringIn('c1');
    expect(sounds.ring).toHaveBeenCalledWith({ id: 'c1', role: 'callee' }, expect.any(Number));
    // Forgets earlier stops, so the check after the click can only be met by the decline itself.
    sounds.stopRing.mockClear();
    elements.incomingCall.querySelector<HTMLButtonElement>('#rejectCallButton')!.click();
    expect(sounds.stopRing).toHaveBeenCalled();
    expect(api).toHaveBeenCalledWith('/api/calls/c1/reject', expect.anything());

    part.dispose();
    ringIn('c2');
    // The ring count was never cleared: the single call is the one for c1, and c2 added none after
    // disposal.
    expect(sounds.ring).toHaveBeenCalledOnce();
    // Ends the second call, which was handed to the part after its disposal.
    part.calls.cleanupCall();
  });
});
