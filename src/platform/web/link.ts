import { io, type Socket as IoSocket } from 'socket.io-client';
import type { Link, LinkFactory } from '../ports';
import { SOCKET_PATH } from '../../../protocol';

/** A Socket.IO connection; it buffers emits while down and reconnects by itself. */
export class SocketIoLink implements Link {
  private readonly socket: IoSocket;

  constructor(address: string) {
    this.socket = io(address, {
      path: SOCKET_PATH,
      transports: ['websocket', 'polling'],
      reconnectionDelay: 500,
      reconnectionDelayMax: 3000,
    });
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  on(event: string, handler: (...args: unknown[]) => void): () => void {
    this.socket.on(event, handler);
    return () => {
      this.socket.off(event, handler);
    };
  }

  emitWithAck(event: string, payload: unknown, ack: (...args: unknown[]) => void): void {
    if (payload === undefined) this.socket.emit(event, ack);
    else this.socket.emit(event, payload, ack);
  }

  send(event: string, payload: unknown): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  connect(): void {
    if (!this.socket.connected) this.socket.connect();
  }

  close(): void {
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }
}

export const socketIoLinkFactory: LinkFactory = (address) => new SocketIoLink(address);
