import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, run by each worker: the synchronous scrypt keeps the hash on this thread, off
// Node's shared thread pool, where file reads and writes wait their turn.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// On Linux this lowers the priority of this thread alone: when cores are short, serving requests and
// reading files go first and hashing waits.
try { require('node:os').setPriority(0, 10); } catch {}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id: job.id, key });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: String(e && e.message || e) });
  }
});
`;

interface Pending {
  id: number;
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

/**
 * Threads of their own for password hashing. Each scrypt takes a few hundred milliseconds of one core;
 * on Node's shared pool a burst of sign-ups would hold up every file read behind them.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(private size: number) {}

  /** Changes how many threads hash from now on; extra idle threads stop. */
  resize(size: number): void {
    this.size = Math.max(1, size);
    while (this.slots.length > this.size) {
      const idle = this.slots.findIndex((s) => s.busy === null);
      if (idle < 0) break;
      void this.slots.splice(idle, 1)[0]!.worker.terminate();
    }
  }

  get threads(): number {
    return this.size;
  }

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.busy === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const task = this.queue.shift()!;
      slot.busy = task;
      // A thread holds the process open while it hashes, and only then.
      slot.worker.ref();
      slot.worker.postMessage({ id: task.id, ...task.job, salt: task.job.salt });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, busy: null };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const task = slot.busy;
      slot.busy = null;
      slot.worker.unref();
      if (task && task.id === m.id) {
        if (m.key) task.resolve(Buffer.from(m.key));
        else task.reject(new Error(m.error ?? 'hashing failed'));
      }
      if (this.slots.length > this.size) this.retire(slot);
      this.dispatch();
    });
    worker.on('error', (e: Error) => this.lost(slot, e));
    worker.on('exit', () => this.lost(slot, new Error('the hashing thread stopped')));
    // An idle pool never keeps the process alive. After the listeners: attaching one holds the thread again.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    void slot.worker.terminate();
  }

  /** A thread that died fails its one job; the next job starts a new thread. */
  private lost(slot: Slot, e: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    const task = slot.busy;
    slot.busy = null;
    task?.reject(e);
    this.dispatch();
  }
}
