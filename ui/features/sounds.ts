// Sounds of the open window: the signal for a new message from someone else, the ring of an incoming call and the
// ringback of an outgoing one, played while the calls module says a call rings. Nothing is preloaded; a refused
// playback is ignored everywhere.

import type { AccountScope } from '../app/core/account-scope';
import type { Clock } from '../app/core/clock';
import type { DeviceStore } from '../app/core/device-store';
import type { RingingCall } from '../app/core/features';
import type { Message } from '../../contract/records';
import type { AppState } from '../app/core/state';

export const SOUND_KEY = 'orvel-sound';
export const SOUND_FILES = {
  message: '/sounds/Foric.mp3?v=3.72',
  ring: '/sounds/Loros-180s.mp3?v=3.72',
  ringback: '/sounds/Gudki-180s.mp3?v=3.72',
} as const;
const RING_WINDOW_MS = 180_000;
const SIGNAL_GAP_MS = 750;
const HEARD_LIMIT = 1000;
const RING_VOLUME = 0.85;
const RINGBACK_VOLUME = 0.35;

export interface SoundsContext {
  state: AppState;
  clock: Clock;
  store: DeviceStore;
  scope: AccountScope;
  /** Message ids already considered, in order of arrival; emptied whenever an account becomes ready. */
  heard: Set<number>;
  isDeletedChat(chatId: number): boolean;
  /** A media element without a source. */
  createAudio(): HTMLAudioElement;
  /** The page whose first pointer press unlocks playback. */
  document: Document;
  signal: AbortSignal;
}

export interface Sounds {
  ring(call: RingingCall, expiresAt?: number): void;
  stopRing(): void;
  notifyMessage(message: Pick<Message, 'id' | 'userId' | 'chatId'>): void;
  soundEnabled(): boolean;
  /** The switch: stores "on" or "off"; turning sound off silences the tones. */
  setSoundEnabled(on: boolean): void;
  /** Plays the message signal from the start; rejects when the browser refuses playback. */
  testSignal(): Promise<void>;
}

export function createSounds(context: SoundsContext): Sounds {
  const { state, clock, store, heard } = context;
  // Both call tones share one element: the first press unlocks it with the short signal, so neither long tone is
  // fetched before a call rings.
  let signal: HTMLAudioElement | null = null;
  let tone: HTMLAudioElement | null = null;
  let lastSignalAt = 0;
  const unlocking = new Set<HTMLAudioElement>();

  const soundEnabled = () => store.get(SOUND_KEY) !== 'off';

  function signalElement(): HTMLAudioElement {
    if (!signal) {
      signal = context.createAudio();
      signal.preload = 'none';
      signal.src = SOUND_FILES.message;
    }
    return signal;
  }

  function toneElement(): HTMLAudioElement {
    if (!tone) {
      tone = context.createAudio();
      tone.preload = 'none';
    }
    return tone;
  }

  function startPlayback(element: HTMLAudioElement): Promise<void> {
    try {
      return Promise.resolve(element.play());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // A real playback during the unlock takes over the element: the unlock then leaves it alone.
  function play(element: HTMLAudioElement): Promise<void> {
    unlocking.delete(element);
    element.muted = false;
    return startPlayback(element);
  }

  function seek(element: HTMLAudioElement, seconds: number): void {
    try {
      element.currentTime = seconds;
    } catch {
      // An element that cannot seek yet starts from the beginning.
    }
  }
  const rewind = (element: HTMLAudioElement) => seek(element, 0);

  function unlock(element: HTMLAudioElement): void {
    unlocking.add(element);
    element.muted = true;
    startPlayback(element).then(
      () => {
        if (!unlocking.delete(element)) return;
        element.pause();
        rewind(element);
        element.muted = false;
      },
      () => {
        if (unlocking.delete(element)) element.muted = false;
      },
    );
  }

  context.document.addEventListener(
    'pointerdown',
    () => {
      unlock(signalElement());
      const callTone = toneElement();
      if (!callTone.src) {
        callTone.src = SOUND_FILES.message;
        unlock(callTone);
      }
    },
    { once: true, capture: true, signal: context.signal },
  );

  function silenceTone(): void {
    if (!tone) return;
    unlocking.delete(tone);
    tone.pause();
    rewind(tone);
  }

  const stopRing = silenceTone;

  function ring(call: RingingCall, expiresAt = clock.now() + RING_WINDOW_MS): void {
    stopRing();
    const now = clock.now();
    if (!(expiresAt > now)) return;

    const element = toneElement();
    const file = call.role === 'caller' ? SOUND_FILES.ringback : SOUND_FILES.ring;
    if (!element.src.endsWith(file)) element.src = file;
    element.volume = call.role === 'caller' ? RINGBACK_VOLUME : RING_VOLUME;
    const elapsedMs = Math.min(RING_WINDOW_MS, Math.max(0, now - (expiresAt - RING_WINDOW_MS)));
    seek(element, elapsedMs / 1000);
    if (soundEnabled()) play(element).catch(() => undefined);
  }

  function notifyMessage(message: Pick<Message, 'id' | 'userId' | 'chatId'>): void {
    const me = state.me;
    if (!me || context.isDeletedChat(message.chatId) || message.userId === me.id || heard.has(message.id)) return;
    heard.add(message.id);
    if (heard.size > HEARD_LIMIT) heard.delete(heard.values().next().value as number);

    const chat = state.chats.find((candidate) => candidate.id === message.chatId);
    const now = clock.now();
    if (chat?.notificationsMuted || !soundEnabled() || now - lastSignalAt < SIGNAL_GAP_MS) return;
    lastSignalAt = now;
    testSignal().catch(() => undefined);
  }

  function testSignal(): Promise<void> {
    const element = signalElement();
    rewind(element);
    return play(element);
  }

  function setSoundEnabled(on: boolean): void {
    store.set(SOUND_KEY, on ? 'on' : 'off');
    if (!on) silenceTone();
  }

  context.scope.register('sounds', { accountChange: stopRing });

  return { ring, stopRing, notifyMessage, soundEnabled, setSoundEnabled, testSignal };
}
