import type { Ack, AppArrivals, ArrivalEvent, ToServerEvent, ToServerPayload } from '../../../protocol';
import type { Link } from '../ports';

export interface SentMessage {
  event: string;
  payload: unknown;
  ack?: (answer: Ack) => void;
}

/** A link under the test's control: it buffers while down, like Socket.IO. */
export class FakeLink implements Link {
  connected = false;
  readonly sent: SentMessage[] = [];
  readonly buffer: SentMessage[] = [];
  connectRequests = 0;
  closed = false;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  on<E extends ArrivalEvent>(event: E, handler: AppArrivals[E]): () => void {
    // Tests deliver anything, well-formed or not: the stored handlers take what comes.
    const arrived = handler as (...args: unknown[]) => void;
    const list = this.handlers.get(event) ?? [];
    list.push(arrived);
    this.handlers.set(event, list);
    return () => {
      const current = this.handlers.get(event) ?? [];
      this.handlers.set(
        event,
        current.filter((h) => h !== arrived),
      );
    };
  }

  emitWithAck<E extends ToServerEvent>(event: E, payload: ToServerPayload<E> | undefined, ack: (answer: Ack) => void): void {
    this.queue({ event, payload, ack });
  }

  send<E extends ToServerEvent>(event: E, payload: ToServerPayload<E> | undefined): void {
    this.queue({ event, payload });
  }

  connect(): void {
    this.connectRequests++;
  }

  private readonly ups: (() => void)[] = [];
  onUp(handler: () => void): () => void {
    this.ups.push(handler);
    return () => {
      const at = this.ups.indexOf(handler);
      if (at >= 0) this.ups.splice(at, 1);
    };
  }

  readonly routes: { room?: string; node?: string }[] = [];
  route(to: { room?: string; node?: string }): void {
    this.routes.push(to);
  }

  close(): void {
    this.closed = true;
  }

  /** The link comes up: buffered messages leave in order, then the reactions to the connection run. */
  up(): void {
    this.connected = true;
    this.sent.push(...this.buffer.splice(0));
    for (const handler of [...this.ups]) handler();
  }

  /** The link drops: handlers of the drop event run with the drop's reason. */
  drop(reason = 'transport close'): void {
    this.connected = false;
    this.deliver('disconnect', reason);
  }

  /** A server message arrives. */
  deliver(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  sentOf(event: string): SentMessage[] {
    return this.sent.filter((m) => m.event === event);
  }

  private queue(message: SentMessage): void {
    if (this.connected) this.sent.push(message);
    else this.buffer.push(message);
  }
}
