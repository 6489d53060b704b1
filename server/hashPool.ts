// Password hashing on threads of its own. scrypt on libuv's pool would share its four threads
// with every file read: a login burst then holds up static files and uploads for seconds, and
// logins themselves top out at four hashes at a time whatever the machine.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain CommonJS evaluated in the worker: it needs no loader, under tsx and in a built backend alike.
// On Linux the thread lowers its own priority (a thread id there takes setpriority for itself
// alone): with a hash on nearly every core, the event loop and the other threads of the process
// still get a core at once when they have work, and the node list does not wait behind logins.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  const os = require('node:os');
  if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, Math.min(19, os.getPriority(tid) + workerData.niceness));
} catch {}
parentPort.on('message', ({ id, password, salt, keylen }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keylen: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Answer {
  id: number;
  key?: Uint8Array;
  error?: string;
}

/** How far below the rest of the process the hashing threads run, in nice steps. */
export const HASH_NICENESS = 5;

// Each thread holds the next job while it hashes one, so it never waits for the event loop to
// hand it more; two, so that a queue behind a busy thread stays short.
const JOBS_PER_THREAD = 2;

/**
 * All cores but one, or `KORVASTEL_HASH_THREADS`. The hashes are what a login waits for, and they
 * scale with the cores; the event loop keeps one core to itself, and outruns the hashing threads
 * on any other, since they run at a lower priority.
 */
export function defaultHashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.KORVASTEL_HASH_THREADS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, availableParallelism() - 1);
}

interface Thread {
  worker: Worker;
  /** Sent to the thread and not yet answered, in the order it answers them. */
  jobs: Job[];
}

export class HashPool {
  private readonly threadsList: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size = defaultHashThreads()) {}

  /** scrypt with Node's default cost, the same key `crypto.scrypt` derives. */
  scrypt(password: string, salt: Uint8Array, keylen: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keylen, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads started so far; they start on demand, up to `size`. */
  get threads(): number {
    return this.threadsList.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the hash pool is closed'));
    const all = this.threadsList.splice(0);
    for (const thread of all)
      for (const job of thread.jobs.splice(0)) job.reject(new Error('the hash pool is closed'));
    await Promise.all(all.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.leastBusy();
      if (!thread) return;
      const job = this.queue.shift()!;
      // A thread with work keeps the process alive; an idle one does not.
      if (thread.jobs.length === 0) thread.worker.ref();
      thread.jobs.push(job);
      thread.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: job.keylen });
    }
  }

  /** An idle thread, else a new one while there may be more, else one with room for a next job. */
  private leastBusy(): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of this.threadsList) {
      if (thread.jobs.length === 0) return thread;
      if (thread.jobs.length < JOBS_PER_THREAD && (!best || thread.jobs.length < best.jobs.length))
        best = thread;
    }
    if (this.threadsList.length < this.size) return this.spawn();
    return best;
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { niceness: HASH_NICENESS } });
    const thread: Thread = { worker, jobs: [] };
    this.threadsList.push(thread);
    worker.on('message', (answer: Answer) => {
      const job = thread.jobs[0]?.id === answer.id ? thread.jobs.shift() : undefined;
      if (thread.jobs.length === 0) worker.unref();
      if (job) {
        if (answer.key)
          job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(answer.error ?? 'hash failed'));
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(thread, error));
    worker.on('exit', (code) => this.lose(thread, new Error(`hash thread ended (${code})`)));
    return thread;
  }

  /** A thread that died takes only its own jobs with it; the next job starts a new one. */
  private lose(thread: Thread, error: Error): void {
    const index = this.threadsList.indexOf(thread);
    if (index < 0) return;
    this.threadsList.splice(index, 1);
    for (const job of thread.jobs.splice(0)) job.reject(error);
    if (!this.closed) this.dispatch();
  }
}
