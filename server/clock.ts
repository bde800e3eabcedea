// Time source, injectable so that tests control windows without waiting.
export interface Clock {
  now(): number;
}
export const systemClock: Clock = { now: () => Date.now() };
