// What a server process really retains: its JavaScript heap after a forced full garbage
// collection, read through the inspector (started with INSPECT_ARGS on a loopback port
// the system picks), so no server code takes part and the bare baseline is read alike.
// RSS alone also counts garbage not yet collected and memory the allocator keeps.
import { createWriteStream } from 'node:fs';
import WebSocket from 'ws';

/** Node arguments that open the inspector on loopback only, on a free port. */
export const INSPECT_ARGS = ['--inspect=127.0.0.1:0'];
const CALL_LIMIT_MS = 60_000;

/** The inspector's address from what the process printed, once it has. */
export function inspectorUrl(output: string): string | undefined {
  return /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(output)?.[1];
}

export interface HeapFigures {
  /** V8 heap in use after a full collection, MiB. */
  heapUsedMiB: number;
  /** Memory of C++ objects bound to JavaScript ones (buffers among them), MiB. */
  externalMiB: number;
  rssMiB: number;
}

class Inspector {
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private chunkSink: ((chunk: string) => void) | undefined;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: { chunk?: string } };
      if (m.method === 'HeapProfiler.addHeapSnapshotChunk') return void this.chunkSink?.(m.params?.chunk ?? '');
      const waiter = m.id === undefined ? undefined : this.pending.get(m.id);
      if (!waiter) return;
      this.pending.delete(m.id!);
      if (m.error) waiter.reject(new Error(m.error.message));
      else waiter.resolve(m.result);
    });
    ws.on('close', () => {
      for (const w of this.pending.values()) w.reject(new Error('the inspector link closed'));
      this.pending.clear();
    });
  }

  static open(url: string): Promise<Inspector> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Inspector(ws)));
      ws.once('error', reject);
    });
  }

  call<T = unknown>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${method}: no answer within ${CALL_LIMIT_MS} ms`)), CALL_LIMIT_MS);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  async snapshot(file: string): Promise<void> {
    const out = createWriteStream(file);
    this.chunkSink = (chunk) => out.write(chunk);
    try {
      await this.call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    } finally {
      this.chunkSink = undefined;
      await new Promise<void>((resolve) => out.end(resolve));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Forces full collections, then reads the process's memory; with SNAPSHOT_FILE, also
 * writes a heap snapshot there (for a diff between two points).
 */
export async function heapAfterGc(url: string, snapshotFile?: string): Promise<HeapFigures> {
  const inspector = await Inspector.open(url);
  try {
    await inspector.call('HeapProfiler.enable');
    // The inspector keeps the last console lines for a debugger to come; a server that logs
    // would pay for them here and nowhere else.
    await inspector.call('Runtime.discardConsoleEntries');
    // Twice: objects kept by weak callbacks or finalizers of the first pass go in the second.
    await inspector.call('HeapProfiler.collectGarbage');
    await inspector.call('HeapProfiler.collectGarbage');
    const evaluated = await inspector.call<{ result: { value: string } }>('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    });
    const usage = JSON.parse(evaluated.result.value) as NodeJS.MemoryUsage;
    if (snapshotFile) await inspector.snapshot(snapshotFile);
    await inspector.call('HeapProfiler.disable');
    const mib = (bytes: number) => bytes / 1024 / 1024;
    return { heapUsedMiB: mib(usage.heapUsed), externalMiB: mib(usage.external), rssMiB: mib(usage.rss) };
  } finally {
    inspector.close();
  }
}
