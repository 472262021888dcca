import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../app/core/api';
import type { Calls } from '../app/calls/calls';
import type { IncomingCallPayload } from '../app/core/stream-payloads';
import { createCallsDoor } from './calls-door';

const incoming = { call: { id: 'c1', chatId: 3, mode: 'audio', caller: { id: 2 }, expiresAt: 1 }, offer: { type: 'offer', sdp: '' } } as unknown as IncomingCallPayload;

function setup(load: () => Promise<Calls>) {
  const toast = vi.fn();
  const door = createCallsDoor({ load: vi.fn(load), toast });
  return { door, toast };
}

/**
 * Each handler adds a word to the shared array, so a test can compare both which calls arrived and
 * their order.
 */
function fakeCalls(seen: string[]) {
  return {
    handleIncomingCall: () => void seen.push('incoming'),
    handleCallEnded: () => void seen.push('ended'),
    leaveCallSilently: async () => void seen.push('left'),
    cleanupCall: () => void seen.push('cleaned up'),
  } as unknown as Calls;
}

describe('the calls before their part is loaded', () => {
  it('has nothing to end or clean up, and ignores call events, until a call starts or arrives', async () => {
    const seen: string[] = [];
    const load = vi.fn(async () => fakeCalls(seen));
    const { door } = setup(load);
    door.handleCallEnded({ callId: 'c1', reason: 'ended', endedBy: 2 });
    door.cleanupCall();
    door.endCallWithPage();
    await door.leaveCallSilently();
    expect(load).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('loads the part for an arriving call and hands it the events that came meanwhile, in their order', async () => {
    const seen: string[] = [];
    // A placeholder until the Promise constructor, which runs its callback synchronously, stores
    // the real resolver here.
    let finish = (_calls: Calls) => undefined as void;
    const part = new Promise<Calls>((resolve) => (finish = resolve));
    const { door } = setup(() => part);
    door.handleIncomingCall(incoming);
    door.handleCallEnded({ callId: 'c1', reason: 'ended', endedBy: 2 });
    // Kept as a promise instead of awaited, since it can't settle before finish() supplies the
    // part.
    const leaving = door.leaveCallSilently();
    expect(seen).toEqual([]);
    finish(fakeCalls(seen));
    await leaving;
    expect(seen).toEqual(['incoming', 'ended', 'left']);
    door.cleanupCall();
    // With the part present, cleanup goes through at once, with no await needed.
    expect(seen.at(-1)).toBe('cleaned up');
  });

  it('tells the person when the part cannot be loaded, and leaving a call still settles', async () => {
    const { door, toast } = setup(async () => {
      throw new ApiError('Не удалось загрузить Orvel. Проверьте соединение и повторите.');
    });
    door.handleIncomingCall(incoming);
    // The handler returns before the load's rejection is dealt with, so the notice has to be
    // waited for.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Не удалось загрузить Orvel. Проверьте соединение и повторите.', 'error'));
    await expect(door.leaveCallSilently()).resolves.toBeUndefined();
    // Unlike leaving, starting a call passes the failure on to its caller.
    await expect(door.startCall('audio')).rejects.toThrow(ApiError);
  });
});
