import { isLosslessNumber, parse } from 'lossless-json';
import { judgementBaseUrl } from '@/config';
import { platform } from '@/platform/platform';

const createTaskPath = '/api/v1/new_oral_judgement_task/';
const taskResultPath = '/api/v1/oral_judgement_task_result/';
const maxAsks = 60;
const askDelayMs = 1000;

export class JudgementError extends Error {
  override name = 'JudgementError';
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

/**
 * Sends the recording named by `result` with the passage to the judgement service, then asks once a
 * second, at most 60 times, until the task is finished, and fills `result` from the answer.
 */
export async function judgement<R extends JudgedResult>(
  passage: JudgedPassage,
  result: R,
  baseUrl: string = judgementBaseUrl,
): Promise<R> {
  const http = platform('http');
  const recording = await platform('documents').read(result.answerMediaFilename);
  const form = buildJudgementForm(
    passage.content,
    passage.contentMediaDurationMS,
    lastPathComponent(result.answerMediaFilename),
    recording,
    `----QuilletBoundary${platform('uuid').v4().replace(/-/g, '')}`,
  );
  const created = await http.post(baseUrl + createTaskPath, form.body, {
    'Content-Type': form.contentType,
  });
  const taskId = taskIdText(decodeObject(await created.bytes(), 'utf-8').task_id);
  const resultUrl = baseUrl + taskResultPath + encodeURIComponent(taskId);

  for (let asks = 0; asks < maxAsks; asks++) {
    await new Promise((resolve) => setTimeout(resolve, askDelayMs));
    const answer = await http.get(resultUrl);
    const json = decodeObject(await answer.bytes(), charsetOf(answer.header('content-type')));
    if (isNumberZero(json.code)) {
      result.fromJson(json);
      return result;
    }
  }
  throw new JudgementError('Judgement timeout');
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
