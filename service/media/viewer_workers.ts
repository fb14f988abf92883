import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Log } from '../log';
import { OfferRefused, SessionEnded } from './media';
import type { MediaEndpoint } from './peers';
import type { LosingHostEvents, MediaKind, ViewerHost } from './viewer_host';
import type { FromWorker, ToWorker } from './viewer_worker_messages';

// The workers run the service's TypeScript as the service itself does, through tsx.
const WORKER_ENTRY = path.join(__dirname, 'viewer_worker.ts');
const WORKER_BOOT = `require('tsx/cjs'); require(${JSON.stringify(WORKER_ENTRY)});`;
/**
 * A worker takes this many viewers before the next one starts: a stream's packets are handed
 * over once per worker, and a few viewers together cost a worker little, while each worker
 * started costs its start-up and memory.
 */
const SPREAD_AT = 8;
/** A worker that does not say it closed within this is stopped all the same. */
const CLOSE_WAIT_MS = 5_000;

interface Answer {
  resolve: (answer: string) => void;
  reject: (error: Error) => void;
}

/** One worker thread and what it hosts. */
class MediaWorker {
  readonly thread: Worker;
  /** Its sessions, by id, with their stream. */
  readonly sessions = new Map<string, number>();
  /** Its sessions per stream: a stream's packets go to the workers that have some of it. */
  readonly streams = new Map<number, number>();
  readonly answers = new Map<string, Answer>();
  exited = false;
  /** Told when the worker has closed its sessions. */
  onClosed = () => {};

  constructor(endpoint: MediaEndpoint, heard: (message: FromWorker) => void) {
    this.thread = new Worker(WORKER_BOOT, { eval: true, workerData: endpoint });
    this.thread.on('message', heard);
    // The viewers' own sockets and timers do not keep the service alive; its server does. (A
    // listener of its messages would: it is added first.)
    this.thread.unref();
  }

  post(message: ToWorker): void {
    if (!this.exited) this.thread.postMessage(message);
  }

  add(sessionId: string, streamId: number): void {
    this.sessions.set(sessionId, streamId);
    this.streams.set(streamId, (this.streams.get(streamId) ?? 0) + 1);
  }

  /** Forgets the session; true when it was one of this worker's. */
  remove(sessionId: string): boolean {
    const streamId = this.sessions.get(sessionId);
    if (streamId === undefined) return false;
    this.sessions.delete(sessionId);
    const left = (this.streams.get(streamId) ?? 1) - 1;
    if (left > 0) this.streams.set(streamId, left);
    else this.streams.delete(streamId);
    return true;
  }
}

/**
 * Viewer sessions spread over worker threads, up to `count` of them, started as viewers come:
 * each new session goes to the worker with the fewest, and to a new worker while there is room
 * for one, so that the packet work of the viewers spreads over the machine's cores. A stream's
 * packet is handed to each worker that has viewers of it, once. A worker that stops takes its
 * sessions with it; the registry hears of each as lost.
 */
export class ViewerWorkers implements ViewerHost {
  private readonly workers: MediaWorker[] = [];
  private readonly workerOf = new Map<string, MediaWorker>();
  private closing = false;

  constructor(
    private readonly count: number,
    private readonly endpoint: MediaEndpoint,
    private readonly events: LosingHostEvents,
    private readonly log: Log,
  ) {}

  open(sessionId: string, streamId: number, offer: string): Promise<string> {
    if (this.closing) return Promise.reject(new SessionEnded('the service is closing'));
    const worker = this.pick();
    worker.add(sessionId, streamId);
    this.workerOf.set(sessionId, worker);
    this.keepSpare();
    return new Promise((resolve, reject) => {
      worker.answers.set(sessionId, { resolve, reject });
      worker.post({ type: 'open', sessionId, streamId, offer });
    });
  }

  end(sessionId: string): void {
    const worker = this.workerOf.get(sessionId);
    if (!worker) return;
    this.forget(sessionId, worker);
    worker.post({ type: 'end', sessionId });
  }

  forward(streamId: number, kind: MediaKind, packet: Buffer, startsKeyframe: boolean): void {
    // One copy of its own for all the workers, rather than the pooled block the packet sits in.
    let own: Uint8Array | null = null;
    for (const worker of this.workers) {
      if (!worker.streams.has(streamId)) continue;
      own ??= new Uint8Array(packet);
      worker.post({ type: 'rtp', streamId, kind, packet: own, startsKeyframe });
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.workers.map((worker) => this.stop(worker)));
  }

  /**
   * Viewers are coming (a stream went live): a worker that can take them is started now, so
   * that they do not wait for its start-up (some 400 ms).
   */
  prepare(): void {
    if (!this.closing && this.workers.length === 0) this.start();
  }

  private pick(): MediaWorker {
    let least: MediaWorker | null = null;
    for (const worker of this.workers) {
      if (!least || worker.sessions.size < least.sessions.size) least = worker;
    }
    if (least && (least.sessions.size < SPREAD_AT || this.workers.length >= this.count)) {
      return least;
    }
    return this.start();
  }

  /** The next worker starts while the last ones fill, ready for the viewer that finds them full. */
  private keepSpare(): void {
    const nearlyFull = (worker: MediaWorker) => worker.sessions.size >= SPREAD_AT - 1;
    if (this.workers.length < this.count && this.workers.every(nearlyFull)) this.start();
  }

  private start(): MediaWorker {
    const worker: MediaWorker = new MediaWorker(this.endpoint, (message) =>
      this.heard(worker, message),
    );
    this.workers.push(worker);
    worker.thread.on('error', (error) => {
      this.log.error('media.worker_failed', {
        detail: error instanceof Error ? error.message : String(error),
      });
    });
    worker.thread.on('exit', () => this.lost(worker));
    return worker;
  }

  private heard(worker: MediaWorker, message: FromWorker): void {
    switch (message.type) {
      case 'answered':
        worker.answers.get(message.sessionId)?.resolve(message.answer);
        worker.answers.delete(message.sessionId);
        break;
      case 'refused': {
        const { sessionId, reason } = message;
        const answer = worker.answers.get(sessionId);
        worker.answers.delete(sessionId);
        this.forget(sessionId, worker);
        answer?.reject(message.ended ? new SessionEnded(reason) : new OfferRefused(reason));
        break;
      }
      case 'connected':
        if (this.workerOf.get(message.sessionId) === worker)
          this.events.connected(message.sessionId);
        break;
      case 'keyframe':
        this.events.keyframeWanted(message.streamId);
        break;
      case 'gone':
        if (this.forget(message.sessionId, worker)) this.events.gone(message.sessionId);
        break;
      case 'offer_failed':
        this.log.warn('media.offer_failed', { error: message.error });
        break;
      case 'closed':
        worker.onClosed();
        break;
    }
  }

  private forget(sessionId: string, worker: MediaWorker): boolean {
    if (this.workerOf.get(sessionId) === worker) this.workerOf.delete(sessionId);
    return worker.remove(sessionId);
  }

  /** Its sessions are gone with it; a new session goes to another worker, or a new one. */
  private lost(worker: MediaWorker): void {
    worker.exited = true;
    const sessions = worker.sessions.size;
    this.workers.splice(this.workers.indexOf(worker), 1);
    for (const [sessionId, answer] of worker.answers) {
      answer.reject(
        this.closing
          ? new SessionEnded('the service closed')
          : new OfferRefused('its media worker stopped'),
      );
      this.forget(sessionId, worker);
    }
    worker.answers.clear();
    for (const sessionId of [...worker.sessions.keys()]) {
      this.forget(sessionId, worker);
      this.events.lost(sessionId);
    }
    if (!this.closing) this.log.warn('media.worker_stopped', { sessions });
  }

  private async stop(worker: MediaWorker): Promise<void> {
    if (worker.exited) return;
    const closed = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      worker.onClosed = done;
      worker.thread.once('exit', done);
    });
    worker.post({ type: 'close' });
    await closed;
    await worker.thread.terminate();
  }
}
