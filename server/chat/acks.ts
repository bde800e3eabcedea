// The one way to build an acknowledgement, and the order of notifications around it.
import { STATUS_OK, STATUS_SERVER_ERROR, STATUS_UNAVAILABLE, type Ack } from '../../protocol';
import { Texts } from '../texts';
import { CoordinatorDown } from './cluster';

export const OK: Ack = { status: STATUS_OK };
export const fail = (status: number, data: string): Ack => ({ status, data });

/** What a handler that threw answers: a shared store out of reach is a "try again shortly", anything else a server error. */
export function failureOf(e: unknown): { status: number; data: string } {
  return e instanceof CoordinatorDown ? { status: STATUS_UNAVAILABLE, data: Texts.serviceUnavailable } : { status: STATUS_SERVER_ERROR, data: Texts.serverError };
}

/**
 * Sends a notification now or later. A handler's notifications wait until the sender has
 * its acknowledgement; timers and link events send at once.
 */
export type Send = (emit: () => void) => void;
export const AT_ONCE: Send = (emit) => emit();
