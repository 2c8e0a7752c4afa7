// Playlist files are read on a worker thread: reading is linear in the file,
// but a megabyte of a stranger's markup still takes tens of milliseconds, and
// claims and calls of a running game must not wait behind it. One worker,
// started on the first file and stopped when idle, reads one file at a time;
// a file that takes longer than a reading ever should stops the worker and
// is refused.

import { Worker } from 'node:worker_threads';
import type { PlaylistFormat, PlaylistReading } from '../rules/playlist-import.js';
import { Refusal } from '../rules/refusal.js';

interface Job {
  bytes: Uint8Array;
  format?: PlaylistFormat;
  fileName?: string;
  resolve: (reading: PlaylistReading) => void;
  reject: (err: Error) => void;
}

type Answer = { id: number; reading: PlaylistReading } | { id: number; error: string };

export interface PlaylistReaderOptions {
  /** Longest reading of one file before the worker is stopped and the file refused. */
  timeoutMs?: number;
  /** How long an idle worker is kept for the next file. */
  idleMs?: number;
}

export class PlaylistReader {
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private worker?: Worker;
  private readonly queue: Job[] = [];
  private current?: { id: number; job: Job; timer: NodeJS.Timeout };
  private nextId = 1;
  private idleTimer?: NodeJS.Timeout;

  constructor(options: PlaylistReaderOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.idleMs = options.idleMs ?? 30_000;
  }

  /** The reading of the file, as `readPlaylist` gives it, made on the worker. */
  read(bytes: Uint8Array, options: { format?: PlaylistFormat; fileName?: string } = {}): Promise<PlaylistReading> {
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, ...options, resolve, reject });
      this.pump();
    });
  }

  /** Stops the worker; files waiting are refused. */
  async close(): Promise<void> {
    const waiting = this.queue.splice(0);
    for (const job of waiting) job.reject(new Error('The playlist reader was closed.'));
    if (this.current) this.finish()?.reject(new Error('The playlist reader was closed.'));
    await this.stop();
  }

  private pump(): void {
    if (this.current || this.queue.length === 0) return;
    clearTimeout(this.idleTimer);
    const job = this.queue.shift()!;
    const worker = this.started();
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.finish()?.reject(new Refusal(422, 'This file takes too long to read.'));
      void this.stop();
      this.pump();
    }, this.timeoutMs);
    this.current = { id, job, timer };
    // A copy of its own to hand over: the request's buffer may share memory with others.
    const bytes = new Uint8Array(job.bytes);
    worker.postMessage({ id, bytes, format: job.format, fileName: job.fileName }, [bytes.buffer]);
  }

  private started(): Worker {
    if (this.worker) {
      this.worker.ref();
      return this.worker;
    }
    const worker = new Worker(new URL('../rules/playlist-worker.mjs', import.meta.url));
    worker.on('message', (answer: Answer) => {
      if (answer.id !== this.current?.id) return;
      const job = this.finish()!;
      if ('error' in answer) job.reject(new Error(`Reading a playlist failed: ${answer.error}`));
      else job.resolve(answer.reading);
      this.pump();
      if (!this.current) this.idle();
    });
    const gone = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.finish()?.reject(err);
      this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`The playlist reader stopped (exit code ${code}).`)));
    this.worker = worker;
    return worker;
  }

  /** Ends the current job and answers it, for the caller to settle. */
  private finish(): Job | undefined {
    const current = this.current;
    if (!current) return undefined;
    clearTimeout(current.timer);
    this.current = undefined;
    return current.job;
  }

  /** Lets the process end while the worker waits, and stops it after a while. */
  private idle(): void {
    this.worker?.unref();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.stop(), this.idleMs);
    this.idleTimer.unref();
  }

  private async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/** The server's one reader of playlist files. */
export const playlistReader = new PlaylistReader();
