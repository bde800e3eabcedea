// Relayed texts, arrivals and departures carry the server's time, so every reader shows
// one clock, not each sender's.
import { WRAPPER_KEY, type Wrapped } from '../../protocol';

export const stamped = <T>(content: T, at: Date = new Date()): Wrapped<T> => ({ [WRAPPER_KEY]: content, At: at.toISOString() }) as Wrapped<T>;
