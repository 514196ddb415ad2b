import { isLosslessNumber, parse } from 'lossless-json';
import { judgementBaseUrl } from '@/config';
import { deviceScorerFiles } from 'virtual:device-scorer-files';
import { platform } from '@/platform/platform';
import { DeviceScoringError, ScorerFilesMissingError } from './device_errors';
import { markScoredOnDevice } from './device_scored';

const createTaskPath = '/api/v1/new_oral_judgement_task/';
const taskResultPath = '/api/v1/oral_judgement_task_result/';
const maxAsks = 60;
const askDelayMs = 1000;
/** An upload that moves no byte for this long has stalled. */
export const UPLOAD_STALL_MS = 30_000;
/** A poll that gets no whole answer in this time has stalled. */
export const POLL_STALL_MS = 15_000;

export class JudgementError extends Error {
  override name = 'JudgementError';
}

/** A request to the service stalled: nothing moved within its limit. */
export class JudgementStalledError extends JudgementError {
  override name = 'JudgementStalledError';
}

/** The service refused the reading for now (503): it has too much to score. */
export class JudgementBusyError extends JudgementError {
  override name = 'JudgementBusyError';
}

/** The service answered, but gave no usable judgement: a failed task or scores out of range. */
export class JudgementRejectedError extends JudgementError {
  override name = 'JudgementRejectedError';
}

/** The service no longer knows the task (404): restarted without its tasks, or it expired. */
export class JudgementLostError extends JudgementError {
  override name = 'JudgementLostError';
}

/** 60 answers without a finished judgement. */
export class JudgementTimeoutError extends JudgementError {
  override name = 'JudgementTimeoutError';
  constructor() {
    super('Judgement timeout');
  }
}

/** What a judgement reads from its fragment. */
export interface JudgedPassage {
  content: string;
  contentMediaDurationMS: number;
}

/** The result being judged: it names the recording and receives the finished answer. */
export interface JudgedResult {
  answerMediaFilename: string;
  fromJson(json: unknown): void;
}

/** Scores a recording on the device: the service's answer to it, as text. */
export type DeviceScorer = (passage: JudgedPassage, recording: Uint8Array) => Promise<string>;

// Loaded only when the service has failed: it brings the workers' code. A build without the
// scorer's files (the dev server, unit tests) judges with the service alone.
const scoreOnDevice: DeviceScorer | undefined = deviceScorerFiles.length
  ? async (passage, recording) =>
      (
        await import('./device_judgement').catch((error: unknown) => {
          // Its code is not on the device either (offline, and not cached).
          throw new ScorerFilesMissingError(`the device scorer cannot be loaded: ${String(error)}`);
        })
      ).scoreOnDevice(passage.content, passage.contentMediaDurationMS / 1000, recording)
  : undefined;

// The service failures after which the device could not score either, because its scorer's
// files are not here yet: the service's failure is what the learner can act on.
const deviceFilesMissing = new WeakSet<object>();

/** Whether the device tried this failed judgement again and had no scorer files for it. */
export function isDeviceFilesMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && deviceFilesMissing.has(error);
}

/**
 * Sends the recording named by `result` with the passage to the judgement service, then asks once a
 * second, at most 60 times, until the task is finished, and fills `result` from the answer. When
 * the service cannot be reached or fails, the recording is scored on the device instead
 * (`isScoredOnDevice` then tells).
 */
export async function judgement<R extends JudgedResult>(
  passage: JudgedPassage,
  result: R,
  baseUrl: string = judgementBaseUrl,
  device: DeviceScorer | undefined = scoreOnDevice,
): Promise<R> {
  // Without the recording neither the service nor the device can score.
  const recording = await platform('documents').read(result.answerMediaFilename);
  try {
    return await askService(passage, result, baseUrl, recording);
  } catch (serviceError) {
    if (!device) throw serviceError;
    try {
      const answer = await device(passage, recording);
      fillResult(result, decodeObject(new TextEncoder().encode(answer), 'utf-8'));
    } catch (deviceError) {
      throw deviceFailure(serviceError, deviceError);
    }
    markScoredOnDevice(result);
    return result;
  }
}

function deviceFailure(serviceError: unknown, deviceError: unknown): unknown {
  if (deviceError instanceof ScorerFilesMissingError) {
    if (typeof serviceError === 'object' && serviceError !== null) {
      deviceFilesMissing.add(serviceError);
    }
    return serviceError;
  }
  // The recording is not one the recogniser reads: the service refuses it as well.
  if (deviceError instanceof DeviceScoringError && deviceError.kind === 'invalidAudio') {
    return new JudgementRejectedError(`The recording cannot be scored: ${deviceError.message}`, {
      cause: deviceError,
    });
  }
  if (deviceError instanceof DeviceScoringError) return deviceError;
  return new DeviceScoringError('failed', String(deviceError), { cause: deviceError });
}

function fillResult(result: JudgedResult, json: Record<string, unknown>): void {
  checkFractions(json);
  result.fromJson(json);
}

async function askService<R extends JudgedResult>(
  passage: JudgedPassage,
  result: R,
  baseUrl: string,
  recording: Uint8Array,
): Promise<R> {
  const http = platform('http');
  const form = buildJudgementForm(
    passage.content,
    passage.contentMediaDurationMS,
    lastPathComponent(result.answerMediaFilename),
    recording,
    `----QuilletBoundary${platform('uuid').v4().replace(/-/g, '')}`,
  );
  const created = await withStallLimit(UPLOAD_STALL_MS, async (signal, moved) => {
    const response = await http.post(
      baseUrl + createTaskPath,
      form.body,
      { 'Content-Type': form.contentType },
      { signal, onProgress: moved },
    );
    return { status: response.status, bytes: await response.bytes() };
  });
  if (created.status === 503) {
    throw new JudgementBusyError('The judgement service is busy (503)');
  }
  const taskId = taskIdText(decodeObject(created.bytes, 'utf-8').task_id);
  const resultUrl = baseUrl + taskResultPath + encodeURIComponent(taskId);

  for (let asks = 0; asks < maxAsks; asks++) {
    await new Promise((resolve) => setTimeout(resolve, askDelayMs));
    const answer = await withStallLimit(POLL_STALL_MS, async (signal) => {
      const response = await http.get(resultUrl, { signal });
      return {
        status: response.status,
        json: decodeObject(await response.bytes(), charsetOf(response.header('content-type'))),
      };
    });
    if (isNumberZero(answer.json.code)) {
      fillResult(result, answer.json);
      return result;
    }
    // Asking again would only be told the same until the asks run out.
    if (answer.status === 404) {
      throw new JudgementLostError('The judgement service no longer knows the task (404)');
    }
    // A busy service may still finish the task; any other server error means it never will.
    if (answer.status >= 500 && answer.status !== 503) {
      throw new JudgementRejectedError(
        `The judgement service could not score the reading (${answer.status})`,
      );
    }
  }
  throw new JudgementTimeoutError();
}

/**
 * Runs one request and the reading of its answer. It fails with JudgementStalledError, and the
 * request is aborted, when `limitMs` pass without a call of `moved` (each call starts the wait
 * anew).
 */
async function withStallLimit<T>(
  limitMs: number,
  send: (signal: AbortSignal, moved: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stalled!: (error: Error) => void;
  const stall = new Promise<never>((_resolve, reject) => (stalled = reject));
  const moved = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new JudgementStalledError(
        `The judgement service did not answer within ${limitMs / 1000} s`,
      );
      controller.abort(error);
      stalled(error);
    }, limitMs);
  };
  moved();
  try {
    return await Promise.race([send(controller.signal, moved), stall]);
  } finally {
    clearTimeout(timer);
  }
}

const fractionNames = ['fluency', 'integrity', 'accuracy'] as const;

function isFraction(value: unknown): boolean {
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
}

/**
 * A finished answer's scores are fractions from 0 to 1: anything else (1e308, 1e999, -1) is no
 * judgement. Members that are missing or not numbers are left to OralResult.fromJson to refuse.
 */
function checkFractions(json: Record<string, unknown>): void {
  const data = json.data;
  if (typeof data !== 'object' || data === null) return;
  const members = data as Record<string, unknown>;
  const bad = (what: string, value: unknown) =>
    new JudgementRejectedError(
      `The judgement service gave ${what} ${isLosslessNumber(value) ? value.value : String(value)}, not a fraction from 0 to 1`,
    );
  for (const name of fractionNames) {
    const value = members[name];
    if ((isLosslessNumber(value) || typeof value === 'number') && !isFraction(value)) {
      throw bad(name, value);
    }
  }
  const pairs = members.words_accuracy;
  if (!Array.isArray(pairs)) return;
  for (const pair of pairs as unknown[]) {
    const value = Array.isArray(pair) ? (pair as unknown[])[1] : undefined;
    if ((isLosslessNumber(value) || typeof value === 'number') && !isFraction(value)) {
      throw bad('a word accuracy', value);
    }
  }
}

export interface JudgementForm {
  body: Uint8Array;
  contentType: string;
}

/** The whole multipart body as bytes, so the request states its length and is not chunked. */
export function buildJudgementForm(
  content: string,
  modelDurationMs: number,
  fileName: string,
  file: Uint8Array,
  boundary: string,
): JudgementForm {
  const encoder = new TextEncoder();
  const field = (name: string, value: string): string =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = encoder.encode(
    field('content', content) +
      field('audio_length', secondsText(modelDurationMs)) +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(fileName)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + file.length + tail.length);
  body.set(head, 0);
  body.set(file, head.length);
  body.set(tail, head.length + file.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Milliseconds as seconds in the shortest form that reads back the same, always with a fraction. */
export function secondsText(ms: number): string {
  if (!Number.isFinite(ms)) throw new JudgementError(`Model reading length ${ms} is not a number`);
  const text = String(ms / 1000);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function lastPathComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// The same escapes browsers use for a file name inside a form-data header.
function quoted(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function taskIdText(id: unknown): string {
  if (typeof id === 'string' && id !== '') return id;
  if (isLosslessNumber(id)) return /^-?\d+$/.test(id.value) ? id.value : String(Number(id.value));
  throw new JudgementError('The judgement service gave no task id');
}

function isNumberZero(value: unknown): boolean {
  return isLosslessNumber(value) && Number(value.value) === 0;
}

// JSON's own encoding is UTF-8, so an answer that names no character set is read as that.
function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1] : 'utf-8';
}

function decodeObject(bytes: Uint8Array, charset: string): Record<string, unknown> {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new JudgementError(
      `The judgement service answered in an unknown character set ${charset}`,
    );
  }
  let json: unknown;
  try {
    json = parse(decoder.decode(bytes));
  } catch (error) {
    throw new JudgementError(`The judgement service's answer is not JSON: ${String(error)}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new JudgementError("The judgement service's answer is not a JSON object");
  }
  return json as Record<string, unknown>;
}
