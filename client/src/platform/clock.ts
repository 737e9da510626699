/** The device's clock, as the app and the console read it; a test swaps it to set the day and time. */
export interface Clock {
  /** The current date and time. */
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
