/*
 * Checks that the assembled calls part connects call changes to the ring tones and the decline
 * button to the service. It uses the fixture page and the real calls code, while the tones and the
 * service are mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test/page-fixture';
import { aPerson } from '../test/records';
import { createAccountScope } from './core/account-scope';
import type { Api } from './core/api';
import { systemClock } from './core/clock';
import { createMemoryStore } from './core/device-store';
import type { ClientFeatures } from './core/features';
import type { AppOperations } from './core/operations';
import { createInitialState } from './core/state';
import { createCallsPart } from './calls-part';

describe('the calls part', () => {
  it('rings while a call rings here, falls silent when it is declined, and stops following once disposed', async () => {
    const elements = loadPage();
    const features = { ring: vi.fn(), stopRing: vi.fn() };
    const api = vi.fn(async () => ({})) as unknown as Api;
    const part = createCallsPart({
      window,
      state: createInitialState(),
      elements,
      api,
      toast: vi.fn(),
      clock: systemClock,
      scope: createAccountScope((error) => {
        throw error;
      }),
      store: createMemoryStore(),
      ops: { refreshCallButtons: vi.fn(), setAvatar: vi.fn() } as unknown as AppOperations,
      features: features as unknown as ClientFeatures,
      signal: new AbortController().signal,
    });
    // The part runs on the system clock, so the expiry has to lie ahead of the real time: one
    // minute here.
    const ringIn = (id: string) =>
      part.calls.handleIncomingCall({
        call: { id, chatId: 5, mode: 'audio', caller: aPerson({ id: 2, displayName: 'Пётр', username: 'petr' }), expiresAt: Date.now() + 60_000 },
        offer: { type: 'offer', sdp: 'offer-sdp' },
      });

    ringIn('c1');
    expect(features.ring).toHaveBeenCalledWith({ id: 'c1', role: 'callee' }, expect.any(Number));
    // Drops earlier silencing calls, so that the next check can be met only by the decline.
    features.stopRing.mockClear();
    elements.incomingCall.querySelector<HTMLButtonElement>('#rejectCallButton')!.click();
    expect(features.stopRing).toHaveBeenCalled();
    expect(api).toHaveBeenCalledWith('/api/calls/c1/reject', expect.anything());

    part.dispose();
    ringIn('c2');
    // The count still includes the ring for c1, so one call in total means c2 made no sound.
    expect(features.ring).toHaveBeenCalledOnce();
    // Disposing detaches followers and handlers; ending a call is a separate step.
    part.calls.cleanupCall();
  });
});
