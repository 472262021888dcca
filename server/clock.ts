// The time source, passed in so tests can move time by hand.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
