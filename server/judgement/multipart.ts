/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  fileName: string | undefined;
  contentType: string | undefined;
  /**
   * A view into the body's memory, not a copy: it keeps the whole body alive and changes with it.
   */
  data: Buffer;
}

export class InvalidFormError extends Error {
  override name = 'InvalidFormError';
}

/**
 * Gives undefined for another content type and for a boundary that is missing or longer than 70
 * characters.
 */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 70 ? boundary : undefined;
}

/**
 * Tries the quoted form first and undoes its backslash escapes, then the bare form. The semicolon
 * required before the name keeps a search for `name` from matching inside `filename=`. The name
 * goes into the pattern unescaped, so it must hold no special characters.
 */
function headerParam(header: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  if (match) return match[1].replace(/\\(.)/g, '$1');
  return new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header)?.[1];
}

/** Splits a whole multipart body (already held in memory, its size bounded by the caller). */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new InvalidFormError('the body has no parts');
  for (;;) {
    at += delimiter.length;
    // Two dashes after the delimiter mark the end of the form; whatever follows them is ignored,
    // as is anything before the first delimiter.
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') {
      throw new InvalidFormError('a part boundary is not followed by a line end');
    }
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headEnd < 0) throw new InvalidFormError('a part has no end to its headers');
    const headers = new Map<string, string>();
    for (const line of body.subarray(at, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1));
    }
    // The line break before the delimiter belongs to the delimiter and not to the data. Searching
    // from the first data byte lets an empty part match at once, with zero bytes.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) throw new InvalidFormError('the body ends inside a part');
    const disposition = headers.get('content-disposition') ?? '';
    const name = headerParam(disposition, 'name');
    if (!/^\s*form-data\s*(;|$)/i.test(disposition) || name === undefined) {
      throw new InvalidFormError('a part has no form-data name');
    }
    parts.push({
      name,
      fileName: headerParam(disposition, 'filename'),
      contentType: headers.get('content-type')?.trim(),
      data: body.subarray(headEnd + 4, next),
    });
    // Skips the line break, so `at` points at the delimiter again, as the top of the loop expects.
    at = next + 2;
  }
}
