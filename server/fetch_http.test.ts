// The app's HTTP client over the real fetch, against a real server on loopback.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvalidUrlError, NetworkError, createFetchHttp } from '../src/platform/http';

/**
 * What the server saw of one request, kept so a test can check what really went over the wire.
 */
interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Shared by every test in the file. A request is pushed before its answer is written, so it is
 * already here when the client gets a response. A test that looks inside must empty the list
 * first.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, headers: req.headers, body: Buffer.concat(parts) });
      if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no');
      } else if (req.url === '/slow') {
        // One byte is sent and the response is never ended, so a reader that has taken the 'a'
        // waits until its own side gives up.
        res.writeHead(200);
        res.write('a');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Thing': 'Yes' });
        // Without a Content-Length, two writes go out chunked, so the client has to put the body
        // together from its pieces.
        res.write('{"ok":');
        res.end('true}');
      }
    });
  });
  // Port 0 lets the system choose a free port, which address() knows only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so connections still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = createFetchHttp();

describe('fetch http', () => {
  it('gives the status, headers case-insensitively and the body in each form', async () => {
    const a = await http.get(`${base}/x`);
    expect(a.status).toBe(200);
    expect(a.header('x-thing')).toBe('Yes');
    expect(a.header('X-THING')).toBe('Yes');
    expect(a.header('x-none')).toBeUndefined();
    expect(await a.text()).toBe('{"ok":true}');

    const b = await http.get(`${base}/x`);
    expect(new TextDecoder().decode(await b.bytes())).toBe('{"ok":true}');

    const c = await http.get(`${base}/x`);
    const reader = c.body!.getReader();
    let text = '';
    for (let r = await reader.read(); !r.done; r = await reader.read())
      text += new TextDecoder().decode(r.value);
    expect(text).toBe('{"ok":true}');
  });

  it('answers an error status as a response, not a failure', async () => {
    const res = await http.get(`${base}/missing`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('no');
  });

  it('posts the bytes exactly as given, with their length and not chunked', async () => {
    seen.length = 0;
    const whole = new Uint8Array([0, 1, 2, 3, 255, 254, 10, 13]);
    // A view of 5 bytes at offset 2 in an 8-byte buffer. Sending the underlying buffer instead of
    // the view would deliver all 8.
    const body = whole.subarray(2, 7);
    const res = await http.post(`${base}/post`, body, {
      'Content-Type': 'multipart/form-data; boundary=xyz',
      'Content-Length': '999',
    });
    expect(res.status).toBe(200);
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect([...req.body]).toEqual([2, 3, 255, 254, 10]);
    // The length on the wire is the view's, 7 - 2 = 5, and the caller's 999 is overridden.
    expect(req.headers['content-length']).toBe('5');
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(req.headers['content-type']).toBe('multipart/form-data; boundary=xyz');
  });

  it('fails with a network error when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read before closing, since address() gives null afterwards. Having just been
    // released, it should refuse connections.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.get(`http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(NetworkError);
  });

  it('fails on an address that is not a URL', async () => {
    await expect(http.get('/relative/only')).rejects.toBeInstanceOf(InvalidUrlError);
  });

  it('stops when its signal aborts, with the abort reason', async () => {
    const controller = new AbortController();
    const res = await http.get(`${base}/slow`, { signal: controller.signal });
    const reader = res.body!.getReader();
    // Taking the first chunk proves the body is already streaming, so the abort hits a pending
    // read and not the request's start.
    await reader.read();
    controller.abort(new Error('left the screen'));
    await expect(reader.read()).rejects.toThrow();

    // An aborted signal stays aborted: a new request with it fails with the same reason, though /x
    // would have answered.
    await expect(http.get(`${base}/x`, { signal: controller.signal })).rejects.toThrow(
      'left the screen',
    );
  });
});
