/*
 * Checks when createSounds makes a sound and which one, using fake media elements that record each
 * play() with its source, muted flag and position. setup wires the sounds to a state, a memory
 * store, an account scope and a page signal, and hands back helpers that read the recorded plays.
 * Fake timers drive the clock, so the spacing of signals and the position in a ring can be checked
 * to the millisecond. The cases cover message signals, ringing, the stored switch and the muted
 * plays of the first press.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createAccountScope } from '../app/core/account-scope';
import { systemClock } from '../app/core/clock';
import { createMemoryStore } from '../app/core/device-store';
import type { ChatSummary, User } from '../../contract/records';
import { createInitialState } from '../app/core/state';
import { createSounds, SOUND_FILES, SOUND_KEY } from './sounds';

/** A media element that records what was asked of it; `refuse` makes play() fail like a blocked autoplay. */
class FakeAudio {
  src = '';
  preload = '';
  muted = false;
  volume = 1;
  currentTime = 0;
  paused = true;
  refuse = false;
  plays: { src: string; muted: boolean; at: number }[] = [];
  play = vi.fn(() => {
    // Recorded before the refusal is decided and with the values of that moment, so refused plays
    // count too, and later rewinding or unmuting doesn't alter the entry.
    this.plays.push({ src: this.src, muted: this.muted, at: this.currentTime });
    if (this.refuse) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  });
  /**
   * Leaves currentTime alone, like a real media element, so a position of 0 after a stop shows
   * that the code under test rewound it.
   */
  pause = vi.fn(() => void (this.paused = true));
}

function setup(options: { sound?: 'on' | 'off'; chats?: Partial<ChatSummary>[]; deleted?: number[]; refuse?: boolean } = {}) {
  const state = createInitialState();
  state.me = { id: 1 } as User;
  state.chats = (options.chats ?? [{ id: 10 }]) as ChatSummary[];
  const audios: FakeAudio[] = [];
  const store = createMemoryStore(options.sound ? { [SOUND_KEY]: options.sound } : {});
  const scope = createAccountScope(() => undefined);
  const page = new AbortController();
  const sounds = createSounds({
    state,
    clock: systemClock,
    store,
    scope,
    heard: new Set(),
    isDeletedChat: (chatId) => (options.deleted ?? []).includes(chatId),
    createAudio: () => {
      const audio = new FakeAudio();
      audio.refuse = options.refuse ?? false;
      audios.push(audio);
      return audio as unknown as HTMLAudioElement;
    },
    document,
    signal: page.signal,
  });
  const plays = () => audios.flatMap((audio) => audio.plays);
  // Muted plays are left out, so the silent ones made to unlock playback don't count as signals.
  const signals = () => plays().filter((play) => play.src === SOUND_FILES.message && !play.muted).length;
  // Recognises a long tone by its file name. It is undefined until an element has been given such
  // a source, so it has to be called after ring().
  const tone = () => audios.find((audio) => audio.src.includes('180s'));
  // The document outlives each case; aborting the page's signal keeps one case's sounds from
  // reacting to presses in the next.
  onTestFinished(() => page.abort());
  return { state, sounds, audios, plays, signals, tone, store, scope };
}

beforeEach(() => {
  // Date.now() starts at a fixed value and moves only when a case advances it, which makes limits
  // such as 750 ms exact.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults describe a message that should sound: sender 2 is not the signed-in user 1, and
 * chat 10 is in the default list.
 */
const message = (id: number, fields: Partial<{ userId: number; chatId: number }> = {}) => ({ id, userId: 2, chatId: 10, ...fields });

describe('message signal', () => {
  it('starts at most once per 750 ms, and a message it swallowed never sounds later', () => {
    const { sounds, signals } = setup();
    // Sounds at 0 ms. Message 2 at 300 ms and message 3 at 749 ms fall inside the interval; at 750
    // ms message 2 stays silent because it was already heard, while the new message 4 sounds.
    sounds.notifyMessage(message(1));
    vi.advanceTimersByTime(300);
    sounds.notifyMessage(message(2));
    expect(signals()).toBe(1);
    vi.advanceTimersByTime(449);
    sounds.notifyMessage(message(3));
    expect(signals()).toBe(1);
    vi.advanceTimersByTime(1);
    sounds.notifyMessage(message(2));
    expect(signals()).toBe(1);
    sounds.notifyMessage(message(4));
    expect(signals()).toBe(2);
  });

  // Each row changes one condition of an otherwise audible message, so the silence can come only
  // from that condition.
  it.each<[string, Parameters<typeof setup>[0], ReturnType<typeof message>]>([
    ['own message', {}, message(1, { userId: 1 })],
    ['muted chat', { chats: [{ id: 10, notificationsMuted: true }] }, message(1)],
    ['deleted chat', { deleted: [10] }, message(1)],
    ['sound off', { sound: 'off' }, message(1)],
  ])('stays silent for %s', (_name, options, incoming) => {
    const { sounds, signals } = setup(options);
    sounds.notifyMessage(incoming);
    expect(signals()).toBe(0);
  });

  it('announces one message once, however often it arrives, and nothing when signed out', () => {
    const { sounds, signals, state } = setup();
    sounds.notifyMessage(message(1));
    // Well past the 750 ms interval, so the silence that follows comes from the repeated id and
    // not from the spacing.
    vi.advanceTimersByTime(5000);
    sounds.notifyMessage(message(1));
    expect(signals()).toBe(1);
    state.me = null;
    vi.advanceTimersByTime(5000);
    sounds.notifyMessage(message(2));
    expect(signals()).toBe(1);
  });

  it('a muted message still counts as heard, and the heard set keeps only the newest 1000 ids', () => {
    const { sounds, signals, state } = setup({ chats: [{ id: 10, notificationsMuted: true }] });
    // With 1001 ids and room for 1000, id 1 drops out and 2 to 1001 remain. So after unmuting,
    // 1001 is still known and silent, while 1 counts as new.
    for (let id = 1; id <= 1001; id += 1) sounds.notifyMessage(message(id));
    state.chats = [{ id: 10 } as ChatSummary];
    sounds.notifyMessage(message(1001));
    expect(signals()).toBe(0);
    // No time has passed since the loop, yet this one sounds: messages in a muted chat don't start
    // the 750 ms interval.
    sounds.notifyMessage(message(1));
    expect(signals()).toBe(1);
  });

  it('rewinds the signal for each start and ignores a refused playback', async () => {
    const { sounds, audios, signals } = setup();
    sounds.notifyMessage(message(1));
    // Puts the element partway through a playback, so the second start at position 0 proves a
    // rewind.
    audios[0].currentTime = 0.4;
    audios[0].refuse = true;
    vi.advanceTimersByTime(1000);
    sounds.notifyMessage(message(2));
    // Lets the rejected play() settle inside the case, where an unhandled rejection would show.
    // The refused start still counts as the second signal.
    await vi.runAllTimersAsync();
    expect(signals()).toBe(2);
    expect(audios[0].plays[1].at).toBe(0);
  });
});

describe('ring', () => {
  it('a callee picked up 60 s late hears the ring from 60 s, until it is stopped', () => {
    const { sounds, tone } = setup();
    // With 120 s left of a 180 s ring, 60 s have already gone by, so playback begins at position
    // 60.
    sounds.ring({ id: 7, role: 'callee' }, Date.now() + 120_000);
    const element = tone()!;
    expect(element.plays).toEqual([{ src: SOUND_FILES.ring, muted: false, at: 60 }]);
    expect(element.volume).toBe(0.85);

    sounds.stopRing();
    expect(element.paused).toBe(true);
    expect(element.currentTime).toBe(0);
  });

  it('the caller hears the ringback at its own volume from the start', () => {
    const { sounds, tone } = setup();
    // Without an expiry there is no elapsed time to skip, so the tone starts at 0.
    sounds.ring({ id: 3, role: 'caller' });
    expect(tone()!.plays).toEqual([{ src: SOUND_FILES.ringback, muted: false, at: 0 }]);
    expect(tone()!.volume).toBe(0.35);
  });

  it('an expiry already past rings nothing', () => {
    const { sounds, plays } = setup();
    // An expiry equal to the present moment already counts as past: no time is left to ring.
    sounds.ring({ id: 7, role: 'callee' }, Date.now());
    expect(plays()).toEqual([]);
  });

  it('an account change stops the ring', () => {
    const { sounds, scope, tone } = setup();
    sounds.ring({ id: 7, role: 'callee' });
    // The ring belongs to the account that was signed in, so announcing the change is enough to
    // stop it, without a call to stopRing.
    scope.accountChanging();
    expect(tone()!.paused).toBe(true);
  });
});

describe('sound switch', () => {
  it('reads "off" as off and anything else as on, and stores "on" or "off"', () => {
    const { sounds, store } = setup({ sound: 'on' });
    expect(sounds.soundEnabled()).toBe(true);
    sounds.setSoundEnabled(false);
    expect(store.entries.get(SOUND_KEY)).toBe('off');
    expect(sounds.soundEnabled()).toBe(false);
    sounds.setSoundEnabled(true);
    expect(store.entries.get(SOUND_KEY)).toBe('on');
  });

  it('turning sound off silences the ring', () => {
    const { sounds, tone } = setup();
    sounds.ring({ id: 7, role: 'callee' });
    vi.advanceTimersByTime(10_000);
    sounds.setSoundEnabled(false);
    expect(tone()!.paused).toBe(true);
  });

  it('with sound off a ring is silent', () => {
    const { sounds, plays } = setup({ sound: 'off' });
    sounds.ring({ id: 'c1', role: 'callee' });
    expect(plays()).toEqual([]);
  });
});

describe('unlocking playback on the first press', () => {
  it('plays only the short signal, muted, then rewinds and unmutes; the long tones are not fetched', async () => {
    const { audios } = setup();
    document.dispatchEvent(new Event('pointerdown'));
    // Comes before the muted play of the first press has settled, so unlocking is tried again: two
    // presses, two recorded plays.
    document.dispatchEvent(new Event('pointerdown'));
    await vi.runAllTimersAsync();
    expect(audios.flatMap((audio) => audio.plays)).toEqual([
      { src: SOUND_FILES.message, muted: true, at: 0 },
      { src: SOUND_FILES.message, muted: true, at: 0 },
    ]);
    expect(audios.every((audio) => audio.paused && !audio.muted && audio.currentTime === 0)).toBe(true);
    // A long tone's source is not set by a press, so nothing makes the browser load it before a
    // call rings.
    expect(audios.some((audio) => audio.src.includes('180s'))).toBe(false);
  });

  it('a refused unlock only unmutes', async () => {
    const { audios } = setup({ refuse: true });
    document.dispatchEvent(new Event('pointerdown'));
    await vi.runAllTimersAsync();
    // Two elements exist after a press, and neither may stay muted after a refusal, or later
    // sounds would be inaudible.
    expect(audios.map((audio) => audio.muted)).toEqual([false, false]);
  });

  it('a ring during the unlock takes the element over: it keeps playing, unmuted', async () => {
    const { sounds, audios, tone } = setup();
    document.dispatchEvent(new Event('pointerdown'));
    // Muting happens during the press itself, so the ring below starts on an element that is muted
    // at that moment.
    for (const audio of audios) expect(audio.muted).toBe(true);
    sounds.ring({ id: 1, role: 'callee' });
    // Lets the unlock's pending play() settle without moving time. Its rewind and pause must not
    // reach the element the ring has taken over meanwhile.
    await vi.advanceTimersByTimeAsync(0);
    const element = tone()!;
    expect(element.src).toBe(SOUND_FILES.ring);
    expect(element.muted).toBe(false);
    expect(element.paused).toBe(false);
  });
});
