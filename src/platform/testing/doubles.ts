/*
 * Doubles for the platform's ports that keep everything in memory: the app calls the port's
 * methods, and a test reads what was recorded and decides the outcome through plain fields such as
 * `reply`, `confirmAnswer` and `refuse`. Device events come only from the test, through `ready()`,
 * `networkBack()` or a press on `back`. The recordings are not cleared here, so a count covers the
 * whole life of a double.
 */
import { BackButtonRegistry } from '../backButton';
import type { Clipboard, ConfirmAction, Device, Dialogs, Http, HttpRequest, HttpResponse, Keyboard, Log, Media, SecureStore, Storage, StatusBar } from '../ports';

export class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    // A missing key reads as null, while a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

export class RecordingHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /**
   * By default a request succeeds with HTTP 200 and a body whose own `status` is 100; a test
   * assigns another function to answer differently or to reject.
   */
  reply: (request: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, ok: true, body: { status: 100, data: null } });
  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the reply is asked for, so a request whose reply fails is in the list as
    // well.
    this.requests.push(request);
    return this.reply(request);
  }
}

export type DialogCall =
  | { kind: 'alert' | 'richAlert' | 'nativeAlert'; text: string; title?: string }
  | { kind: 'confirm'; title: string; text: string; action?: ConfirmAction }
  | { kind: 'progress'; shown: boolean };

export class RecordingDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  progressShown = false;
  /** What the next confirms answer. */
  confirmAnswer = true;
  async alert(text: string, title?: string): Promise<void> {
    this.calls.push({ kind: 'alert', text, title });
  }
  async richAlert(text: string, title?: string): Promise<void> {
    this.calls.push({ kind: 'richAlert', text, title });
  }
  async confirm(title: string, text: string, action?: ConfirmAction): Promise<boolean> {
    // The `action` key is left out when none is given, so `confirm('a', 'b')` records exactly `{
    // kind: 'confirm', title: 'a', text: 'b' }`.
    this.calls.push({ kind: 'confirm', title, text, ...(action ? { action } : {}) });
    return this.confirmAnswer;
  }
  async nativeAlert(text: string, title?: string): Promise<void> {
    this.calls.push({ kind: 'nativeAlert', text, title });
  }
  showProgress(): void {
    this.progressShown = true;
    this.calls.push({ kind: 'progress', shown: true });
  }
  hideProgress(): void {
    this.progressShown = false;
    this.calls.push({ kind: 'progress', shown: false });
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  /** The next writes fail, as a device that refuses. */
  refuse = false;
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('refused');
    this.written.push(text);
  }
}

export class FakeDevice implements Device {
  isReady = false;
  keyboard?: Keyboard & { calls: string[] };
  statusBar?: StatusBar & { calls: string[] };
  private readonly waiting: (() => void)[] = [];
  /** The device's back button; `back.press()` is a press. */
  readonly back = new BackButtonRegistry();

  constructor(options: { keyboard?: boolean; statusBar?: boolean } = {}) {
    if (options.keyboard) {
      const calls: string[] = [];
      this.keyboard = {
        calls,
        hideAccessoryBar: (hide) => calls.push(`hideAccessoryBar:${hide}`),
        disableScroll: (disable) => calls.push(`disableScroll:${disable}`),
      };
    }
    if (options.statusBar) {
      const calls: string[] = [];
      this.statusBar = { calls, styleDefault: () => calls.push('styleDefault') };
    }
  }

  onReady(callback: () => void): void {
    if (this.isReady) callback();
    else this.waiting.push(callback);
  }

  ready(): void {
    // The flag goes up before the callbacks run, so one that calls `onReady` again gets its new
    // callback run at once.
    this.isReady = true;
    // `splice(0)` empties the list first: a second `ready()` repeats nothing.
    for (const callback of this.waiting.splice(0)) callback();
  }

  onBackButton(priority: number, action: () => void): () => void {
    return this.back.register(priority, action);
  }

  private readonly networkReactions = new Set<() => void>();
  onNetworkBack(reaction: () => void): () => void {
    // A set keeps one entry per function, so registering the same reaction twice still runs it
    // once.
    this.networkReactions.add(reaction);
    return () => this.networkReactions.delete(reaction);
  }

  /** The device's network comes back. */
  networkBack(): void {
    // The loop walks a copy, so a reaction may unregister itself or add others without changing
    // who is called this time.
    for (const reaction of [...this.networkReactions]) reaction();
  }
}

export class BufferLog implements Log {
  readonly lines: unknown[][] = [];
  debug(...args: unknown[]): void {
    this.lines.push(args);
  }
  text(): string {
    // Each call becomes one line holding a JSON array: `debug('a', 1)` gives `["a",1]`.
    return this.lines.map((line) => JSON.stringify(line)).join('\n');
  }
}

export class FakeMedia implements Media {
  readonly played: string[] = [];
  leftoversRemoved = 0;
  playSound(address: string): void {
    this.played.push(address);
  }
  removeLeftoverMedia(): void {
    this.leftoversRemoved++;
  }
}
