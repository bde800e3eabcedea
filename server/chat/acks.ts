// The one way to build an acknowledgement, and the order of notifications around it.
import { STATUS_OK, type Ack } from '../../protocol';

export const OK: Ack = { status: STATUS_OK };
export const fail = (status: number, data: string): Ack => ({ status, data });

/**
 * Sends a notification now or later. A handler's notifications wait until the sender has
 * its acknowledgement; timers and link events send at once.
 */
export type Send = (emit: () => void) => void;
export const AT_ONCE: Send = (emit) => emit();
