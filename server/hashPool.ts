// Password hashing on threads of its own. scrypt on libuv's pool would share its four threads
// with every file read: a login burst then holds up static files and uploads for seconds, and
// logins themselves top out at four hashes at a time whatever the machine.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain CommonJS evaluated in the worker: it needs no loader, under tsx and in a built backend alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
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

/**
 * Half the cores, or `KORVASTEL_HASH_THREADS`: more threads than that buy few more logins on a
 * machine that also runs other work, and starve the event loop, whose answers then wait.
 */
export function defaultHashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.KORVASTEL_HASH_THREADS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.ceil(availableParallelism() / 2));
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private workers = 0;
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
    return this.workers;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the hash pool is closed'));
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(all.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      // A thread with work keeps the process alive; an idle one does not.
      worker.ref();
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: job.keylen });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.workers++;
    worker.on('message', (answer: Answer) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (!this.closed) this.idle.push(worker);
      if (job && job.id === answer.id) {
        if (answer.key)
          job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(answer.error ?? 'hash failed'));
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`hash thread ended (${code})`)));
    return worker;
  }

  /** A thread that died takes only its own job with it; the next job starts a new one. */
  private lose(worker: Worker, error: Error): void {
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    const job = this.busy.get(worker);
    if (!this.busy.delete(worker) && index < 0) return;
    this.workers--;
    job?.reject(error);
    if (!this.closed) this.dispatch();
  }
}
