// The page of the vault benchmark: `Vault.save` and `Vault.load` of a conversation-like record on the
// origin private file system, against writing the same value's JSON through one plain
// createWritable() and reading it back. Each step answers its time in milliseconds.
import { Vault } from '../src/core/store/store';
import { aeadSeal, randomBytes } from '../src/core/crypto/crypto';
import { WebRecordCompute } from '../src/platform/web/record_compute';
import { WebFiles } from '../src/platform/web/files';

const FOLDER = 'vault-bench';
const files = new WebFiles(FOLDER);
const compute = new WebRecordCompute();
const values = new Map<number, unknown>();
let vault: Vault | null = null;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** A message list of about `bytes` of JSON: texts in Chinese and Latin, reactions, a reply now and then. */
function messages(bytes: number): unknown {
  const out: unknown[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const m: Record<string, unknown> = {
      id: crypto.randomUUID(),
      from: i % 3 === 0 ? 'me' : 'li_wei',
      ts: 1_760_000_000_000 + i * 61_000,
      text:
        i % 2 === 0
          ? `今天下午三点在老地方见，别忘了带上那本书 ${i}`
          : `See you at three, bring the book please (${i})`,
      kind: 'text',
      status: i % 3 === 0 ? 'sent' : 'received',
      flags: 0,
      reactions: i % 5 === 0 ? { '👍': ['li_wei'] } : {},
      delivered: ['li_wei'],
      read: i % 4 === 0 ? ['li_wei'] : [],
    };
    if (i % 7 === 0) m.reply = { id: crypto.randomUUID(), from: 'li_wei', quote: '好的，我知道了' };
    out.push(m);
    size += JSON.stringify(m).length + 1;
  }
  return out;
}

async function plainHandle(size: number): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(`${FOLDER}-plain`, { create: true });
  return dir.getFileHandle(`plain-${size}`, { create: true });
}

const name = (size: number) => `c-bench${size}`;

let piecesMade: Uint8Array<ArrayBuffer>[] | null = null;
function pieces(): Uint8Array<ArrayBuffer>[] {
  piecesMade ??= Array.from({ length: 100 }, (_, i) => new Uint8Array(256 * 1024).fill(i));
  return piecesMade;
}

interface Held {
  ms: number;
  longestTask: number;
  timerLate: number;
}

/**
 * Runs the work while the page watches its own thread: the longest task the browser reports (0 when
 * none reached its 50 ms mark) and how late a timer due every 10 ms fired at worst.
 */
async function watched(work: () => Promise<unknown>): Promise<Held> {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let timerLate = 0;
  let due = performance.now() + 10;
  const timer = setInterval(() => {
    const now = performance.now();
    timerLate = Math.max(timerLate, now - due);
    due = now + 10;
  }, 10);
  await new Promise((r) => setTimeout(r, 50));
  const ms = await timed(work);
  await new Promise((r) => setTimeout(r, 50));
  clearInterval(timer);
  // Entries of the last task are delivered a little after it.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { ms, longestTask, timerLate };
}

const bench = {
  async prepare(sizes: number[]): Promise<number[]> {
    await files.removeTree('/');
    vault = await Vault.open(files, randomBytes(32), { compute });
    const actual: number[] = [];
    for (const size of sizes) {
      const v = messages(size);
      values.set(size, v);
      actual.push(new TextEncoder().encode(JSON.stringify(v)).length);
      await vault.save(name(size), v);
      await plainHandle(size);
    }
    return actual;
  },
  save(size: number): Promise<number> {
    return timed(() => vault!.save(name(size), values.get(size)));
  },
  load(size: number): Promise<number> {
    return timed(async () => {
      if (!Array.isArray(await vault!.load(name(size)))) throw new Error('the record did not load');
    });
  },
  plainWrite(size: number): Promise<number> {
    return timed(async () => {
      const bytes = new TextEncoder().encode(JSON.stringify(values.get(size)));
      const w = await (await plainHandle(size)).createWritable();
      await w.write(bytes);
      await w.close();
    });
  },
  plainRead(size: number): Promise<number> {
    return timed(async () => {
      const file = await (await plainHandle(size)).getFile();
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
      if (!Array.isArray(JSON.parse(text))) throw new Error('the plain file did not parse');
    });
  },
  /** One save, then one load, of the size, watched (see `watched`). */
  holdDuringSave(size: number): Promise<Held> {
    return watched(() => vault!.save(name(size), values.get(size)));
  },
  holdDuringLoad(size: number): Promise<Held> {
    return watched(() => vault!.load(name(size)));
  },
  async probe(size: number): Promise<unknown> {
    const tasks: [number, number][] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
    });
    observer.observe({ type: 'longtask', buffered: false });
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    const p = vault!.save(name(size), values.get(size));
    const t1 = performance.now();
    await p;
    const t2 = performance.now();
    await new Promise((r) => setTimeout(r, 150));
    observer.disconnect();
    return {
      sync: t1 - t0,
      total: t2 - t0,
      tasks: tasks.map(([s, d]) => [Math.round(s - t0), Math.round(d)]),
    };
  },
  /** Where a save's time goes, step by step, on the page's thread. */
  async breakdown(size: number): Promise<Record<string, number>> {
    const value = values.get(size);
    const out: Record<string, number> = {};
    let t = performance.now();
    const lap = (k: string) => {
      const now = performance.now();
      out[k] = now - t;
      t = now;
    };
    const text = JSON.stringify(value);
    lap('stringify');
    const bytes = new TextEncoder().encode(text);
    lap('encode');
    const sealed = aeadSeal(randomBytes(32), randomBytes(12), bytes, new TextEncoder().encode('x'));
    lap('seal');
    const w = await (await plainHandle(size)).createWritable();
    await w.write(sealed as Uint8Array<ArrayBuffer>);
    await w.close();
    lap('write');
    const file = await (await plainHandle(size)).getFile();
    const back = new Uint8Array(await file.arrayBuffer());
    lap('read');
    const decoded = new TextDecoder().decode(bytes);
    lap('decode');
    JSON.parse(decoded);
    lap('parse');
    void back;
    return out;
  },
  /** 100 pieces of 256 KiB through the app's append stream (one writer kept open, as a download). */
  appendStream(): Promise<number> {
    return timed(async () => {
      await files.remove('/support/stream');
      const out = await files.openAppend('/support/stream');
      for (const p of pieces()) await out.write(p);
      await out.close();
    });
  },
  /** The same pieces through one plain writable kept open. */
  async appendPlain(): Promise<number> {
    const h = await plainHandle(0);
    return timed(async () => {
      const w = await h.createWritable();
      for (const p of pieces()) await w.write(p);
      await w.close();
    });
  },
  async cleanup(): Promise<void> {
    await files.removeTree('/');
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(`${FOLDER}-plain`, { recursive: true }).catch(() => undefined);
  },
};

(globalThis as unknown as { velmorBench: typeof bench }).velmorBench = bench;
