import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type RouteHandler } from '../route';
import { LocalTaskQueue } from './local_queue';
import type { Scorer } from '../../scoring/scorer';
import { createPocketsphinxScorer } from './native_recogniser';
import { judgementAnswer } from '../../scoring/answer';
import { logText, type TaskQueue } from './task_queue';
import { MemoryTaskStore, type TaskStore } from './task_store';
import { claimTempFolder } from './temp_files';
import {
  InvalidFormError,
  isMultipartForm,
  receiveForm,
  UploadAbortedError,
  UploadTooLargeError,
  UploadTooSlowError,
} from './upload';
import { InvalidAudioError, parseWav } from '../../scoring/wav';

export interface JudgementService {
  handle: RouteHandler;
  close(): Promise<void>;
}

export interface JudgementServiceOptions {
  /** Where readings wait and tasks are kept; by default scored in this process. */
  queue?: TaskQueue;
  /** For the default queue. */
  scorer?: Scorer;
  store?: TaskStore;
  /** Readings scored at the same time by the default queue. */
  concurrency?: number;
  /** Readings waiting for a scorer beyond those; more are refused until the queue drains. */
  maxQueued?: number;
  /** Uploads being received at once; more are refused before their bodies are read. */
  maxReceiving?: number;
  maxPassageChars?: number;
  maxAudioBytes?: number;
  /** A body that sends nothing for this long is cut off. */
  idleMs?: number;
  /** A body slower than this on average, from `rateGraceMs` after it began, is cut off (408). */
  minBytesPerSecond?: number;
  rateGraceMs?: number;
  /**
   * Origins besides the service's own whose pages may send readings (an app hosted elsewhere);
   * by default the list in JUDGEMENT_ALLOWED_ORIGINS, separated by commas or spaces.
   */
  allowedOrigins?: string[];
  /** Uploads one client address may have being received at once; 0 for no limit. */
  maxReceivingPerClient?: number;
  /** Where uploads are written while they arrive. */
  uploadDir?: string;
}

const CREATE_PATH = '/api/v1/new_oral_judgement_task/';
const RESULT_PATH = '/api/v1/oral_judgement_task_result/';
/** The answer "code" of a task still being scored; 0 is finished, anything else is not. */
const CODE_WORKING = 1;
const CODE_FAILED = 2;
const DEFAULT_MAX_AUDIO_BYTES = 10 * 1024 * 1024;
const FORM_OVERHEAD_BYTES = 64 * 1024;
export const DEFAULT_MAX_QUEUED = 32;
export const DEFAULT_MAX_RECEIVING = 16;
// A 30 s reading is about 1 MB. Over a 2G-like link (50 kb/s up, 300 ms) its body arrives at
// about 6.2 KB/s from the first seconds on, over GPRS (20 kb/s) at 2.5 KB/s (`npm run bench --
// upload-rate`). Under 2 KB/s not even a 20 s reading arrives within the 5 minutes a request may
// take, so the floor cuts off no upload that could finish, and a client that drips bytes loses its
// place after 10 s instead of 5 minutes.
const DEFAULT_MIN_BYTES_PER_SECOND = 2048;
const DEFAULT_RATE_GRACE_MS = 10_000;
// A few at once covers a phone that sends again while its first upload is still going and a few
// learners behind one address; one client cannot take every place. Behind a proxy that hides
// the learners' addresses, turn it off (JUDGEMENT_UPLOADS_PER_CLIENT=0).
const DEFAULT_MAX_RECEIVING_PER_CLIENT = 4;

export function defaultConcurrency(): number {
  // Leaves one processor for the rest, within 1 to 4: a single one still gives 1, four give 3,
  // sixteen give 4.
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * A refusal with its HTTP status. The message is sent to the client as it stands, so causes are
 * logged separately.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendRaw(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Bytes, not characters: a word with "é" is longer in UTF-8 than its string length, and a short
  // count would cut the answer off.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

/** A setting from the environment: a whole number, or `fallback` when unset or not one. */
function settingNumber(name: string, fallback: number): number {
  const value = Number(process.env[name]?.trim() || NaN);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  // An IPv4 client of a dual-stack socket is the same client as over IPv4.
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function refuse(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { code: status, msg: message });
}

export function createJudgementService(options: JudgementServiceOptions = {}): JudgementService {
  const maxPassageChars = options.maxPassageChars ?? 5000;
  const maxAudioBytes = options.maxAudioBytes ?? DEFAULT_MAX_AUDIO_BYTES;
  const maxBodyBytes = maxAudioBytes + maxPassageChars * 4 + FORM_OVERHEAD_BYTES;
  const idleMs = options.idleMs ?? 30_000;
  const minBytesPerSecond = options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND;
  const rateGraceMs = options.rateGraceMs ?? DEFAULT_RATE_GRACE_MS;
  const maxPerClient =
    options.maxReceivingPerClient ??
    settingNumber('JUDGEMENT_UPLOADS_PER_CLIENT', DEFAULT_MAX_RECEIVING_PER_CLIENT);
  const receivingFrom = new Map<string, number>();
  const allowedOrigins = new Set(
    (options.allowedOrigins ?? (process.env.JUDGEMENT_ALLOWED_ORIGINS ?? '').split(/[\s,]+/))
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
  );

  /**
   * Whether a page of `origin` may use the service: its own pages and the listed origins. A
   * request without Origin comes from no browser page (a browser sends it with every POST).
   */
  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (allowedOrigins.has(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false; // "null": a sandboxed page or a file
    }
  }

  /** A listed origin's page reads the answers, and asks first before an upload it watches. */
  function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    if (!originAllowed(req)) throw new RequestError(403, 'This origin may not use the service');
    res.statusCode = 204;
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
    res.setHeader('Access-Control-Max-Age', '600');
    res.end();
  }
  const queue =
    options.queue ??
    new LocalTaskQueue({
      scorer: options.scorer ?? createPocketsphinxScorer(),
      store: options.store ?? new MemoryTaskStore(),
      concurrency: options.concurrency ?? defaultConcurrency(),
      maxQueued: options.maxQueued ?? DEFAULT_MAX_QUEUED,
      maxReceiving: options.maxReceiving ?? DEFAULT_MAX_RECEIVING,
    });
  const store = queue.store;
  let uploadDir = options.uploadDir;
  const unavailableAtStart = queue.unavailable();
  if (unavailableAtStart)
    console.warn(`judgement: ${unavailableAtStart}; new readings are refused`);

  async function create(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Everything that can refuse a reading without its body does so before reading it.
    // A form posted by another site's page could fill the queue from its visitors' browsers.
    if (!originAllowed(req)) throw new RequestError(403, 'This origin may not send readings');
    const unavailable = queue.unavailable();
    if (unavailable) throw new RequestError(503, unavailable);
    if (!isMultipartForm(req.headers['content-type'])) {
      throw new RequestError(415, 'Send the reading as multipart/form-data');
    }
    if (Number(req.headers['content-length']) > maxBodyBytes) {
      throw new RequestError(413, 'The upload is too large');
    }
    const client = clientAddress(req);
    const fromClient = receivingFrom.get(client) ?? 0;
    if (maxPerClient > 0 && fromClient >= maxPerClient) {
      throw new RequestError(503, 'Too many uploads from this address at once; try again');
    }
    receivingFrom.set(client, fromClient + 1);
    try {
      await receive(req, res);
    } finally {
      const left = (receivingFrom.get(client) ?? 1) - 1;
      if (left > 0) receivingFrom.set(client, left);
      else receivingFrom.delete(client);
    }
  }

  async function receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let place;
    try {
      place = await queue.reserve();
    } catch (error) {
      console.error('judgement: the queue cannot be reached', logText(error));
      throw new RequestError(503, 'The judgement queue cannot be reached; try again');
    }
    if (!place) throw new RequestError(503, 'Too many readings are being scored; try again');

    let audioFile: string | undefined;
    try {
      if (/100-continue/i.test(req.headers.expect ?? '')) res.writeContinue();
      const form = await receiveForm(req, (uploadDir ??= claimTempFolder()), 'file', {
        fieldBytes: maxPassageChars * 4,
        fileBytes: maxAudioBytes,
        bodyBytes: maxBodyBytes,
        idleMs,
        minBytesPerSecond,
        rateGraceMs,
      });
      audioFile = form.file?.path;
      const content = form.fields.get('content');
      const lengthText = form.fields.get('audio_length')?.trim();
      if (content === undefined || !content.trim()) {
        throw new RequestError(400, 'The field "content" (the passage) is missing or empty');
      }
      if (form.tooLong.has('content') || [...content].length > maxPassageChars) {
        throw new RequestError(400, `The passage is longer than ${maxPassageChars} characters`);
      }
      if (lengthText === undefined || !/^\d+(\.\d+)?([eE][-+]?\d+)?$/.test(lengthText)) {
        throw new RequestError(400, 'The field "audio_length" must be a number of seconds');
      }
      if (!audioFile)
        throw new RequestError(400, 'The file part "file" (the recording) is missing');
      parseWav(await readFile(audioFile));

      const id = randomUUID();
      try {
        await store.create(id, Date.now());
        const reading = { id, passage: content, modelSeconds: Number(lengthText), audioFile };
        // From here on the file is the queue's, whether or not it takes the reading.
        audioFile = undefined;
        await place.submit(reading);
      } catch (error) {
        console.error('judgement: the reading could not be queued', logText(error));
        throw new RequestError(503, 'The judgement queue cannot be reached; try again');
      }
      sendJson(res, 200, { code: 0, task_id: id });
    } finally {
      place.release();
      if (audioFile) await rm(audioFile, { force: true });
    }
  }

  async function result(res: ServerResponse, id: string): Promise<void> {
    let task;
    try {
      task = /^[0-9a-f-]{36}$/.test(id) ? await store.get(id) : undefined;
    } catch (error) {
      console.error('judgement: the task store cannot be reached', logText(error));
      throw new RequestError(503, 'The judgement service cannot be reached; try again');
    }
    if (!task) return refuse(res, 404, 'No such task (it may have expired)');
    if (task.state.status === 'done')
      return sendRaw(res, 200, judgementAnswer(task.state.judgement));
    if (task.state.status === 'failed') {
      return sendJson(res, 500, { code: CODE_FAILED, msg: task.state.message });
    }
    sendJson(res, 200, { code: CODE_WORKING, msg: 'Scoring' });
  }

  const handle: RouteHandler = async (req, res, url) => {
    const isCreate = url.pathname === CREATE_PATH;
    const isResult = url.pathname.startsWith(RESULT_PATH);
    if (!isCreate && !isResult) return false;
    try {
      allowCrossOrigin(req, res);
      if (req.method === 'OPTIONS') {
        preflight(req, res);
      } else if (isCreate) {
        if (req.method !== 'POST') throw new RequestError(405, 'Use POST');
        await create(req, res);
      } else {
        if (req.method !== 'GET') throw new RequestError(405, 'Use GET');
        await result(res, decodeURIComponent(url.pathname.slice(RESULT_PATH.length)));
      }
    } catch (error) {
      // Nobody is left to answer.
      if (error instanceof UploadAbortedError) return true;
      const status =
        error instanceof RequestError
          ? error.status
          : error instanceof UploadTooLargeError
            ? 413
            : error instanceof UploadTooSlowError
              ? 408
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
    close: () => queue.close(),
  };
}
