// The clock and timers as one record, so modules with time rules can be driven by a fake in tests.

export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null): void;
}

// Looks the timer functions up at call time, so fake timers installed later still take effect.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id !== null) globalThis.clearTimeout(id);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerId,
  clearInterval: (id) => {
    if (id !== null) globalThis.clearInterval(id);
  },
};
