import busboy from 'busboy';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { mayFail } from '../../shared/may_fail';

export class InvalidFormError extends Error {
  override name = 'InvalidFormError';
}

/** The body went past a limit; what was sent so far is thrown away. */
export class UploadTooLargeError extends Error {
  override name = 'UploadTooLargeError';
}

export class UploadAbortedError extends Error {
  override name = 'UploadAbortedError';
}

/** The body arrived too slowly on average to be a real client's; the client is told (408). */
export class UploadTooSlowError extends Error {
  override name = 'UploadTooSlowError';
}

export interface UploadLimits {
  /** Bytes of one text field. */
  fieldBytes: number;
  /** Bytes of the file part. */
  fileBytes: number;
  /** Bytes of the whole body, whatever its parts. */
  bodyBytes: number;
  /** A body that sends nothing for this long is cut off. */
  idleMs: number;
  /**
   * From `rateGraceMs` after the body began, a body whose average rate since then is under
   * `minBytesPerSecond` is cut off: one that drips a byte now and then would otherwise hold its
   * upload place until the request's time is up.
   */
  minBytesPerSecond?: number;
  rateGraceMs?: number;
}

export interface ReceivedForm {
  /** The first value of each text field. */
  fields: Map<string, string>;
  /** Text fields cut at `fieldBytes`. */
  tooLong: Set<string>;
  /** The file part of the wanted name, written to a file of its own; undefined if none came. */
  file?: { path: string; fileName: string };
}

export function isMultipartForm(contentType: string | undefined): boolean {
  return !!contentType && /^multipart\/form-data\s*;/i.test(contentType);
}

/**
 * Streams a multipart form body: text fields into memory (each bounded), the one file part named
 * `fileField` into a new file in `dir`. The file is the caller's to remove once resolved; on any
 * failure it is already gone.
 */
export async function receiveForm(
  req: IncomingMessage,
  dir: string,
  fileField: string,
  limits: UploadLimits,
): Promise<ReceivedForm> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: {
        fieldSize: limits.fieldBytes,
        fileSize: limits.fileBytes,
        fields: 8,
        files: 2,
        parts: 10,
        headerPairs: 20,
        fieldNameSize: 100,
      },
    });
  } catch (error) {
    throw new InvalidFormError(`the form cannot be read: ${(error as Error).message}`);
  }

  const form: ReceivedForm = { fields: new Map(), tooLong: new Set() };
  let fileTooLarge = false;
  let writing: Promise<void> | undefined;
  let incoming: (NodeJS.ReadableStream & { destroy(): void }) | undefined;
  let received = 0;
  let rateCheck: ReturnType<typeof setInterval> | undefined;

  const done = new Promise<void>((resolve, reject) => {
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) form.tooLong.add(name);
      if (!form.fields.has(name)) form.fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== fileField || form.file || info.filename === undefined) {
        stream.resume();
        return;
      }
      const file = { path: path.join(dir, `${randomUUID()}.upload`), fileName: info.filename };
      form.file = file;
      incoming = stream;
      stream.once('limit', () => (fileTooLarge = true));
      writing = pipeline(stream, createWriteStream(file.path));
      // A failed write is reported when the form closes; this keeps it from being unhandled.
      void mayFail(writing);
    });
    parser.once('close', resolve);
    parser.once('error', (error: Error) =>
      reject(new InvalidFormError(`the form cannot be read: ${error.message}`)),
    );
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.bodyBytes) reject(new UploadTooLargeError('The upload is too large'));
    });
    req.once('aborted', () => reject(new UploadAbortedError('the upload was broken off')));
    req.once('close', () => {
      if (!req.complete) reject(new UploadAbortedError('the upload was broken off'));
    });
    req.setTimeout(limits.idleMs, () => {
      reject(new UploadAbortedError('the upload sent nothing for too long'));
      req.destroy();
    });
    const { minBytesPerSecond, rateGraceMs } = limits;
    if (minBytesPerSecond && rateGraceMs !== undefined) {
      const began = performance.now();
      rateCheck = setInterval(
        () => {
          const seconds = (performance.now() - began) / 1000;
          if (seconds * 1000 < rateGraceMs || received >= minBytesPerSecond * seconds) return;
          reject(
            new UploadTooSlowError(
              `The upload arrived at ${Math.round(received / seconds)} bytes/s, under the ` +
                `${minBytesPerSecond} bytes/s this service needs`,
            ),
          );
        },
        Math.min(1000, Math.max(10, rateGraceMs / 10)),
      );
    }
  });

  req.pipe(parser);
  try {
    await done;
    await writing;
    if (fileTooLarge) throw new UploadTooLargeError('The recording is too large');
    return form;
  } catch (error) {
    req.unpipe(parser);
    // An upload broken off mid-file never ends its part: end the write here.
    incoming?.destroy();
    if (form.file) {
      if (writing) await mayFail(writing);
      await rm(form.file.path, { force: true });
    }
    throw error;
  } finally {
    clearInterval(rateCheck);
    req.setTimeout(0);
  }
}
