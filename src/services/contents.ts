// Server messages by their content: most carry it under the wrapper, some with the server's time.
import type { AppArrivals, FromServerContents, FromServerMessage, WrappedEvent } from '../../protocol';
import type { SocketService } from './socket';

/** Registers a handler for the content of a wrapped message, with the server's time when it carries one; returns the withdrawal. */
export function onContent<E extends WrappedEvent>(
  socket: Pick<SocketService, 'on'>,
  event: E,
  handler: (content: FromServerContents[E], at: string | undefined) => void,
): () => void {
  const listener = (message: FromServerMessage<E> | undefined) =>
    handler(message?.payload as FromServerContents[E], typeof message?.At === 'string' ? message.At : undefined);
  return socket.on(event, listener as AppArrivals[E]);
}
