import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from '../route';
import { boundaryOf, InvalidFormError, parseMultipart } from './multipart';
import { createPocketsphinxScorer, type Scorer } from './scorer';
import type { Judgement } from './scoring';
import { MemoryTaskStore, type TaskStore } from './task_store';
import { InvalidAudioError, parseWav } from './wav';

export interface JudgementService {
  handle: RouteHandler;
  close(): Promise<void>;
}

export interface JudgementServiceOptions {
  scorer?: Scorer;
  store?: TaskStore;
  /** Readings scored at the same time. */
  concurrency?: number;
  /** Readings waiting for a scorer beyond those; more are refused until the queue drains. */
  maxQueued?: number;
  maxPassageChars?: number;
  maxAudioBytes?: number;
}

const CREATE_PATH = '/api/v1/new_oral_judgement_task/';
const RESULT_PATH = '/api/v1/oral_judgement_task_result/';
/** The answer "code" of a task still being scored; 0 is finished, anything else is not. */
const CODE_WORKING = 1;
const CODE_FAILED = 2;
// Five minutes of 16 kHz 16-bit mono, more than the longest recording the app makes.
const DEFAULT_MAX_AUDIO_BYTES = 5 * 60 * 16000 * 2 + 4096;
const FORM_OVERHEAD_BYTES = 64 * 1024;

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Scores always carry a fraction (1.0, not 1): the app reads integers and reals differently. */
function judgementJson(judgement: Judgement): string {
  const real = (x: number) => {
    const text = String(Number(x.toFixed(4)));
    return /[.e]/.test(text) ? text : `${text}.0`;
  };
  const pairs = judgement.words_accuracy.map(([w, a]) => `[${JSON.stringify(w)},${real(a)}]`);
  const timing = judgement.words_timing
    ? `,"words_timing":${JSON.stringify(judgement.words_timing)}`
    : '';
  return (
    `{"code":0,"data":{"fluency":${real(judgement.fluency)},"integrity":${real(judgement.integrity)},` +
    `"accuracy":${real(judgement.accuracy)},"words_accuracy":[${pairs.join(',')}]${timing}}}`
  );
}

function send(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  send(res, status, JSON.stringify({ code: status, msg: message }));
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(new RequestError(413, 'The upload is too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new RequestError(413, 'The upload is too large'));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A small bounded pool: `concurrency` jobs run, `maxQueued` wait, the rest are refused. */
class JobQueue {
  private running = 0;
  private readonly waiting: (() => Promise<void>)[] = [];
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly concurrency: number,
    private readonly maxQueued: number,
  ) {}

  offer(job: () => Promise<void>): boolean {
    if (this.running >= this.concurrency && this.waiting.length >= this.maxQueued) return false;
    this.waiting.push(job);
    this.pump();
    return true;
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length) {
      const job = this.waiting.shift()!;
      this.running++;
      void job().finally(() => {
        this.running--;
        this.pump();
        if (this.running === 0 && this.waiting.length === 0) {
          for (const done of this.idle) done();
          this.idle.clear();
        }
      });
    }
  }

  drop(): void {
    this.waiting.length = 0;
  }

  whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }
}

export function createJudgementService(options: JudgementServiceOptions = {}): JudgementService {
  const scorer = options.scorer ?? createPocketsphinxScorer();
  const store = options.store ?? new MemoryTaskStore();
  const maxPassageChars = options.maxPassageChars ?? 5000;
  const maxAudioBytes = options.maxAudioBytes ?? DEFAULT_MAX_AUDIO_BYTES;
  const concurrency =
    options.concurrency ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
  const queue = new JobQueue(concurrency, options.maxQueued ?? 32);
  const stopping = new AbortController();
  const unavailable = scorer.unavailable();
  if (unavailable) console.warn(`judgement: ${unavailable}; new readings are refused`);

  async function create(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (unavailable) throw new RequestError(503, unavailable);
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new RequestError(415, 'Send the reading as multipart/form-data');
    const body = await readBody(req, maxAudioBytes + maxPassageChars * 4 + FORM_OVERHEAD_BYTES);
    const parts = parseMultipart(body, boundary);
    const field = (name: string) => parts.find((p) => p.name === name && p.fileName === undefined);
    const content = field('content')?.data.toString('utf8');
    const lengthText = field('audio_length')?.data.toString('utf8').trim();
    const file = parts.find((p) => p.name === 'file' && p.fileName !== undefined);
    if (content === undefined || !content.trim()) {
      throw new RequestError(400, 'The field "content" (the passage) is missing or empty');
    }
    if ([...content].length > maxPassageChars) {
      throw new RequestError(400, `The passage is longer than ${maxPassageChars} characters`);
    }
    if (lengthText === undefined || !/^\d+(\.\d+)?([eE][-+]?\d+)?$/.test(lengthText)) {
      throw new RequestError(400, 'The field "audio_length" must be a number of seconds');
    }
    if (!file) throw new RequestError(400, 'The file part "file" (the recording) is missing');
    if (file.data.length > maxAudioBytes) throw new RequestError(413, 'The recording is too large');
    const audio = parseWav(file.data);

    const id = randomUUID();
    const saved = store.put({ id, createdAt: Date.now(), state: { status: 'working' } });
    const accepted = queue.offer(async () => {
      try {
        await saved;
        const judgement = await scorer.score(
          { passage: content, modelSeconds: Number(lengthText), audio },
          stopping.signal,
        );
        await store.put({ id, createdAt: Date.now(), state: { status: 'done', judgement } });
      } catch (error) {
        if (stopping.signal.aborted) return;
        console.error('judgement: scoring failed', id, error);
        const message = error instanceof Error ? error.message : String(error);
        await store
          .put({ id, createdAt: Date.now(), state: { status: 'failed', message } })
          .catch(() => undefined);
      }
    });
    // A refused task's record is never handed out and expires with the others.
    if (!accepted) throw new RequestError(503, 'Too many readings are being scored; try again');
    await saved;
    send(res, 200, JSON.stringify({ code: 0, task_id: id }));
  }

  async function result(res: ServerResponse, id: string): Promise<void> {
    const task = /^[0-9a-f-]{36}$/.test(id) ? await store.get(id) : undefined;
    if (!task) return refuse(res, 404, 'No such task (it may have expired)');
    if (task.state.status === 'done') return send(res, 200, judgementJson(task.state.judgement));
    if (task.state.status === 'failed') {
      return send(res, 500, JSON.stringify({ code: CODE_FAILED, msg: task.state.message }));
    }
    send(res, 200, JSON.stringify({ code: CODE_WORKING, msg: 'Scoring' }));
  }

  const handle: RouteHandler = async (req, res, url) => {
    const isCreate = url.pathname === CREATE_PATH;
    const isResult = url.pathname.startsWith(RESULT_PATH);
    if (!isCreate && !isResult) return false;
    try {
      if (isCreate) {
        if (req.method !== 'POST') throw new RequestError(405, 'Use POST');
        await create(req, res);
      } else {
        if (req.method !== 'GET') throw new RequestError(405, 'Use GET');
        await result(res, decodeURIComponent(url.pathname.slice(RESULT_PATH.length)));
      }
    } catch (error) {
      const status =
        error instanceof RequestError
          ? error.status
          : error instanceof InvalidFormError || error instanceof InvalidAudioError
            ? 400
            : error instanceof URIError
              ? 400
              : undefined;
      if (status === undefined || res.headersSent) throw error;
      // The rest of a refused upload is not read: let the connection go.
      if (!req.complete) res.setHeader('Connection', 'close');
      refuse(res, status, error instanceof Error ? error.message : String(error));
    }
    return true;
  };

  return {
    handle,
    async close() {
      queue.drop();
      stopping.abort();
      await queue.whenIdle();
      await store.close();
    },
  };
}
