/*
 * Checks the native HTTP adapter without a device, by handing `nativeHttp` a scripted bridge in
 * place of Capacitor's plugin. A test sends a request through the adapter, then looks at the
 * options the bridge received, at the reply built from the scripted answer, or at the error a
 * rejected call turns into. The tables pin down when a body counts as base64 bytes or decoded
 * text, and how failures are sorted.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { HttpTimeoutError, HttpUnreachableError, type HttpRequest } from './contract';
import { nativeHttp, type NativeHttpBridge } from './native';

/** A bridge that answers as scripted and keeps what it was asked. */
function scripted(answer: (options: HttpOptions) => Promise<HttpResponse & { error?: boolean }>) {
  // Filled as requests arrive, so tests read it after `send`. The push comes before the answer,
  // which records failing requests as well.
  const asked: HttpOptions[] = [];
  const bridge: NativeHttpBridge = {
    request: (options) => {
      asked.push(options);
      return answer(options);
    },
  };
  return { http: nativeHttp(bridge), asked };
}

/**
 * Leaving out `error` yields undefined, which the adapter treats as a successful reply; only
 * `true` marks the data as text already decoded.
 */
const reply = (
  status: number,
  data: unknown,
  headers: Record<string, string> = {},
  error?: boolean,
): Promise<HttpResponse & { error?: boolean }> =>
  Promise.resolve({ status, data, headers, url: 'https://mill.example/x', error });

const get: HttpRequest = { method: 'GET', url: 'https://mill.example/api/factory' };
const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('native HTTP adapter', () => {
  // The columns are the bridge's answer, then the expected status, content type and body; a body
  // given as numbers is compared byte by byte. In the first row 0xe9 followed by 0x2e is not valid
  // UTF-8, so decoding it as text would lose the byte. In the 401 row the charset changes from
  // iso-8859-1 to utf-8 because the adapter encodes the text anew.
  it.each<[string, Promise<HttpResponse & { error?: boolean }>, number, string, number[] | string]>(
    [
      [
        'bytes as base64, exactly (a photo name with a byte above 127)',
        reply(200, Buffer.from([0x61, 0xe9, 0x2e, 0x6a]).toString('base64'), {
          'Content-Type': 'text/plain',
        }),
        200,
        'text/plain',
        [0x61, 0xe9, 0x2e, 0x6a],
      ],
      [
        'JSON the device decoded, as UTF-8 text that says so',
        reply(200, { token: 'ไม้', n: [1] }, { 'Content-Type': 'application/json' }),
        200,
        'application/json; charset=utf-8',
        '{"token":"ไม้","n":[1]}',
      ],
      [
        'an error reply the device read as text',
        reply(401, 'expired', { 'content-type': 'text/plain; charset=iso-8859-1' }, true),
        401,
        'text/plain; charset=utf-8',
        'expired',
      ],
      [
        'a JSON error reply',
        reply(400, { code: 40001 }, { 'content-type': 'application/json' }, true),
        400,
        'application/json; charset=utf-8',
        '{"code":40001}',
      ],
      ['an empty success', reply(204, '', {}), 204, '', []],
    ],
  )('maps %s', async (_what, answer, status, contentType, body) => {
    const { http } = scripted(() => answer);
    const got = await http.send(get);
    expect(got.status).toBe(status);
    // A reply without a content type, like the 204 row, compares as an empty string.
    expect(got.headers['content-type'] ?? '').toBe(contentType);
    if (typeof body === 'string') expect(utf8(got.bytes)).toBe(body);
    else expect(Array.from(got.bytes)).toEqual(body);
  });

  it('passes headers on as given, asks for bytes, and lower-cases the reply headers', async () => {
    const { http, asked } = scripted(() =>
      reply(200, '', { 'X-Request-Id': 'r1', null: 'HTTP/1.1 200 OK' }),
    );
    const got = await http.send({
      method: 'POST',
      url: 'https://mill.example/api/transactions/cc',
      headers: { authorization: 'Bearer t', 'content-type': 'application/json; charset=utf-8' },
      body: '{"remark":"ไม้"}',
    });
    // `toEqual` fails on extra defined keys, so this also shows that without `replyTimeoutMs` no
    // time-outs are set, and that a text body gets no `dataType`.
    expect(asked[0]).toEqual({
      url: 'https://mill.example/api/transactions/cc',
      method: 'POST',
      headers: { authorization: 'Bearer t', 'content-type': 'application/json; charset=utf-8' },
      responseType: 'arraybuffer',
      data: '{"remark":"ไม้"}',
    });
    // The entry named "null" is Android's status line and must not come through as a header.
    expect(got.headers).toEqual({ 'x-request-id': 'r1' });
  });

  it('sends a file part as the device writes multipart forms, with the limits of the request', async () => {
    // The answer is base64 since a reply that is neither JSON nor an error gets decoded as such.
    const { http, asked } = scripted(() => reply(200, btoa('abc.jpg')));
    await http.send({
      method: 'POST',
      url: 'https://mill.example/api/images/upload',
      headers: { authorization: 'Bearer t' },
      body: {
        field: 'file',
        fileName: 'IMG_1.jpg',
        contentType: 'application/octet-stream',
        bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      },
      replyTimeoutMs: 30_000,
    });
    // The bytes ff d8 ff d9 become '/9j/2Q==': the first three give '/9j/', the last one '2Q' plus
    // padding. The single request limit is set as both the connect and the read time-out.
    expect(asked[0]).toMatchObject({
      dataType: 'formData',
      headers: { authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
      data: [
        {
          key: 'file',
          value: '/9j/2Q==',
          type: 'base64File',
          fileName: 'IMG_1.jpg',
          contentType: 'application/octet-stream',
        },
      ],
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
  });

  // A time-out error needs both a limit on the request and a message that speaks of timing out.
  // The third row lacks the limit and the last has one (5) but another message, so both count as
  // unreachable.
  it.each<[string, Error, number | undefined, unknown]>([
    ['a time-out within the limit', new Error('timeout'), 30_000, HttpTimeoutError],
    ['a read that timed out', new Error('Read timed out'), 30_000, HttpTimeoutError],
    ['a time-out without a limit', new Error('timeout'), undefined, HttpUnreachableError],
    [
      'an unknown host',
      new Error('Unable to resolve host "mill"'),
      undefined,
      HttpUnreachableError,
    ],
    [
      'a refused connection',
      new Error('Failed to connect to /10.0.0.1:443'),
      5,
      HttpUnreachableError,
    ],
  ])('reports %s', async (_what, thrown, limit, kind) => {
    const { http } = scripted(() => Promise.reject(thrown));
    // Turns the rejection into a value to inspect; should `send` succeed, the reply would fail the
    // instance check.
    const error = await http.send({ ...get, replyTimeoutMs: limit }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it('lets a refused secure handshake through as it is', async () => {
    const handshake = new Error('Trust anchor for certification path not found.');
    const { http } = scripted(() => Promise.reject(handshake));
    // `toBe` asks for the very same error object: 'Trust anchor' marks a handshake failure, which
    // must not be wrapped as an unreachable server.
    await expect(http.send(get)).rejects.toBe(handshake);
  });
});
