/*
 * Tests the path from a photo to boxes and tags with a scripted channel in place of the worker, so
 * the checks cover the arguments sent and the handling of replies and failures. `scriptedChannel`
 * supplies fixed replies and a log of calls, and `envWith` bundles that channel with an asset
 * reader and the sharp decoder. The `ImageProcessing` tests pass this environment to the
 * constructor, while the `WoodModel` tests install it with `configureAnalysis`, because those
 * static methods build their own `ImageProcessing`. Environment, console spies and the static
 * `modelInitialized` are shared by the whole process, so they are put back after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { choosePlatform } from '../platform';
import { testingPlatform } from '../platform/testing';
import type { ImageProcessingPlugin, PixelBufferOptions } from './definitions';
import { AssetMissingException, configureAnalysis, resetAnalysisEnvironment } from './environment';
import { ImageProcessing, NativeMethodException, ReplyFormatException } from './image-processing';
import { sharpPixelDecoder } from './node/sharp-decoder';
import type { EngineCalls } from './engine';
import { inProcessChannel } from './in-process';
import { ChannelError } from './protocol';
import { WoodModel } from './wood-model';

/** A channel that answers with fixed replies and records what it was sent. */
function scriptedChannel(replies: Partial<Record<keyof ImageProcessingPlugin, unknown>>) {
  const sent: { name: string; args: PixelBufferOptions | Record<string, unknown> }[] = [];
  // The call is logged before the reply is chosen, so `sent` also holds calls that fail. An
  // `Error` as the scripted reply is thrown; anything else is returned as it is, malformed values
  // included, and a name without a reply resolves to undefined.
  const answer = (name: keyof ImageProcessingPlugin) => async (args: never) => {
    sent.push({ name, args });
    const reply = replies[name];
    if (reply instanceof Error) throw reply;
    return reply as never;
  };
  const channel: ImageProcessingPlugin = {
    loadYoloModel: answer('loadYoloModel'),
    performMultiscaleInference: answer('performMultiscaleInference'),
    readAprilTag: answer('readAprilTag'),
  };
  return { channel, sent };
}

/**
 * Four bytes per pixel, so `image(8, 8)` carries 256 bytes. The content is blank because the
 * scripted replies do not depend on it.
 */
const image = (width: number, height: number) => ({
  width,
  height,
  pixels: new Uint8Array(width * height * 4),
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'analysis-'));
  choosePlatform(testingPlatform(dir));
  // The copy goes into the directory the testing platform was given, since `WoodModel` reads
  // photos through `platform().files` and not by an absolute path.
  await writeFile(
    join(dir, 'tall.jpg'),
    await readFile(new URL('./fixtures/portrait-4000x3000-orientation-6.jpg', import.meta.url)),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// Besides keeping the output quiet, these spies are what the later assertions on `console.log`
// look at, so they must be in place before the tested call.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// `modelInitialized` is a static field that the code under test never sets back to false; without
// this reset, a test expecting false would depend on which tests ran before it.
afterEach(() => {
  vi.restoreAllMocks();
  resetAnalysisEnvironment();
  WoodModel.modelInitialized = false;
});

describe('ImageProcessing.performMultiscaleInference', () => {
  it('divides pixel boxes by the photo size, keeping order and values beyond the photo', async () => {
    const { channel, sent } = scriptedChannel({
      performMultiscaleInference: {
        value: [
          [150, 300, 75, 60],
          [-15, 1140, 30.5, 120, 0.9],
        ],
      },
    });
    // The first box works out as 150/1500 = 0.1, 300/1200 = 0.25, 75/1500 = 0.05 and 60/1200 =
    // 0.05: x and w are divided by the width, y and h by the height.
    const boxes = await new ImageProcessing({ ...envWith(channel) }).performMultiscaleInference(
      image(1500, 1200),
    );
    expect(boxes[0].x).toBeCloseTo(0.1, 12);
    expect(boxes[0].y).toBeCloseTo(0.25, 12);
    expect(boxes[0].w).toBeCloseTo(0.05, 12);
    expect(boxes[0].h).toBeCloseTo(0.05, 12);
    // -15/1500 stays negative and 0.95 + 0.1 reaches past the lower edge, so nothing is clamped to
    // the photo. The fifth number of the detection, 0.9, does not appear in the box.
    expect(boxes[1]).toEqual({ x: -0.01, y: 0.95, w: 30.5 / 1500, h: 0.1 });
    expect(sent[0].args).toMatchObject({ imageWidth: 1500, imageHeight: 1200 });
  });

  it('answers an empty reply with no boxes', async () => {
    const { channel } = scriptedChannel({ performMultiscaleInference: { value: [] } });
    expect(
      await new ImageProcessing(envWith(channel)).performMultiscaleInference(image(10, 10)),
    ).toEqual([]);
  });

  // These replies arrive without a channel error but have the wrong shape. They must raise
  // `ReplyFormatException`, so that a caller can tell them from a call that failed, which raises
  // `NativeMethodException`.
  it.each([
    ['no list', {}],
    ['a short detection', { value: [[1, 2, 3]] }],
    ['a text coordinate', { value: [[1, '2', 3, 4]] }],
    ['a map instead of its value', { detections: [] }],
  ])('fails on a reply with %s, not as a channel failure', async (_name, reply) => {
    const { channel } = scriptedChannel({ performMultiscaleInference: reply });
    await expect(
      new ImageProcessing(envWith(channel)).performMultiscaleInference(image(10, 10)),
    ).rejects.toThrow(ReplyFormatException);
  });
});

describe('ImageProcessing.readAprilTag', () => {
  it('orders the corners center, p3, p2, p0, p1 from "c" and "p"', async () => {
    const { channel } = scriptedChannel({
      readAprilTag: {
        value: [
          {
            c: [5, 5],
            p: [
              [0, 10],
              [10, 10],
              [10, 0],
              [0, 0],
            ],
          },
        ],
      },
    });
    const [tag] = await new ImageProcessing(envWith(channel)).readAprilTag(image(20, 20));
    expect(tag.center).toEqual({ x: 5, y: 5 });
    // The names follow the index in "p": `p[3]` is [0, 0] and becomes `p3`, `p[0]` is [0, 10] and
    // becomes `p0`. The corner order of the title shows in the text form checked next, which
    // starts with the center and then `p3`.
    expect([tag.p3, tag.p2, tag.p0, tag.p1]).toEqual([
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 0, y: 10 },
      { x: 10, y: 10 },
    ]);
    expect(String(tag)).toMatch(/^Apriltag\{center: Point\{x: 5, y: 5\}, p3: /);
  });

  it('answers an empty reply with an empty list', async () => {
    const { channel } = scriptedChannel({ readAprilTag: { value: [] } });
    expect(await new ImageProcessing(envWith(channel)).readAprilTag(image(4, 4))).toEqual([]);
  });

  // Coordinates are checked strictly and not converted: '5' is not taken as 5, and an `Int32Array`
  // is refused although it can be indexed like a list. Each row breaks one rule and is otherwise
  // well formed.
  it.each([
    ['texts', { c: ['5', '5'], p: [0, 1, 2, 3].map(() => [1, 1]) }],
    ['a typed array, no list', { c: Int32Array.of(5, 5), p: [0, 1, 2, 3].map(() => [1, 1]) }],
    ['a corner of one number', { c: [5, 5], p: [[0, 10], [10], [10, 0], [0, 0]] }],
    ['a missing coordinate', { c: [5, null], p: [0, 1, 2, 3].map(() => [1, 1]) }],
    [
      'three corners',
      {
        c: [5, 5],
        p: [
          [0, 10],
          [10, 10],
          [10, 0],
        ],
      },
    ],
  ])('fails when coordinates arrive as %s', async (_name, tag) => {
    const { channel } = scriptedChannel({ readAprilTag: { value: [tag] } });
    await expect(new ImageProcessing(envWith(channel)).readAprilTag(image(4, 4))).rejects.toThrow(
      ReplyFormatException,
    );
  });
});

describe('channel failures', () => {
  it.each(['loadYoloModel', 'performMultiscaleInference', 'readAprilTag'] as const)(
    '%s fails with "Can\'t invoke native method" and keeps the cause',
    async (call) => {
      const cause = new ChannelError({ name: 'Error', message: 'worker said no' });
      const { channel } = scriptedChannel({ [call]: cause });
      const ip = new ImageProcessing(envWith(channel, async () => new Uint8Array([123, 125])));
      const run = call === 'loadYoloModel' ? ip.loadYoloModel() : ip[call](image(2, 2));
      // Turning the rejection into a value allows several checks on the same error. A call that
      // succeeds by mistake yields null, which fails the first check.
      const error = await run.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(NativeMethodException);
      expect((error as Error).message).toBe(`Can't invoke native method ${call}`);
      // `toBe` asks for the identical object, so the channel's own error must be attached as it is
      // and not copied or rebuilt.
      expect((error as Error).cause).toBe(cause);
    },
  );

  it('passes a missing model asset to the caller unchanged', async () => {
    const { channel, sent } = scriptedChannel({ loadYoloModel: { value: true } });
    const missing = new AssetMissingException(
      'analysis: asset "assets/yolo.cfg" could not be read (HTTP 404)',
    );
    const ip = new ImageProcessing(envWith(channel, () => Promise.reject(missing)));
    await expect(ip.loadYoloModel()).rejects.toBe(missing);
    // An empty log shows that the assets are read before the channel is called: with an asset
    // missing, no load request goes out, although this channel would have answered it with
    // success.
    expect(sent).toEqual([]);
  });
});

describe('WoodModel', () => {
  // Orientation 6 means a quarter turn, which swaps width and height. The box is then divided by
  // the turned size: 300/3000 = 0.1, 400/4000 = 0.1, 30/3000 = 0.01 and 40/4000 = 0.01. Dividing
  // by the stored size would give 0.075 for x.
  it('sends an orientation-6 photo of 4000 x 3000 as 3000 x 4000 and divides by those', async () => {
    const { channel, sent } = scriptedChannel({
      performMultiscaleInference: { value: [[300, 400, 30, 40]] },
    });
    configureAnalysis({ channel, decode: sharpPixelDecoder });
    const boxes = await WoodModel.recognizeOnImage('tall.jpg');
    expect(sent[0].args).toMatchObject({ imageWidth: 3000, imageHeight: 4000 });
    expect((sent[0].args as PixelBufferOptions).input.length).toBe(3000 * 4000 * 4);
    expect(boxes).toEqual([{ x: 0.1, y: 0.1, w: 0.01, h: 0.01 }]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Inference in \d+ ms$/));
  });

  it('moves the pixel buffer to the channel instead of copying it', async () => {
    // An engine answers in its own shape; the channel carries it on as the call's reply.
    const engine = scriptedChannel({ performMultiscaleInference: { detections: [] } });
    configureAnalysis({ channel: inProcessChannel(engine.channel as unknown as EngineCalls) });
    const photo = image(8, 8);
    await new ImageProcessing().performMultiscaleInference(photo);
    // A transferred buffer is detached and reports length 0 on the sender's side, while the engine
    // sees the full 8 * 8 * 4 = 256 bytes. A caller therefore cannot use `photo.pixels` again
    // after the call.
    expect(photo.pixels.byteLength).toBe(0);
    expect((engine.sent[0].args as PixelBufferOptions).input.length).toBe(256);
  });

  it('sets modelInitialized only when loading succeeds, so a later photo tries again', async () => {
    // Each asset's content is its own path, so the `config` value checked below shows which file
    // was read and that its bytes were sent as text.
    const assets = async (path: string) => new TextEncoder().encode(path);
    const failing = scriptedChannel({ loadYoloModel: new Error('no model') });
    configureAnalysis(envWith(failing.channel, assets));
    await expect(WoodModel.loadModel()).rejects.toThrow("Can't invoke native method loadYoloModel");
    expect(WoodModel.modelInitialized).toBe(false);
    expect(console.log).toHaveBeenCalledWith('loading model');

    // A reply of false still counts as loaded: `loadModel` ignores the value and sets the flag
    // whenever the call does not throw.
    const working = scriptedChannel({ loadYoloModel: { value: false } });
    configureAnalysis(envWith(working.channel, assets));
    await WoodModel.loadModel();
    expect(WoodModel.modelInitialized).toBe(true);
    expect(working.sent[0].args).toMatchObject({ config: 'assets/yolo.cfg', inputSize: 608 });
  });

  // The call itself succeeds here, so this shows that the flag also depends on a well-formed reply
  // and not just on the channel answering.
  it('fails loading on a reply that is no truth value', async () => {
    const { channel } = scriptedChannel({ loadYoloModel: { value: 'yes' } });
    configureAnalysis(envWith(channel, async () => new Uint8Array()));
    await expect(WoodModel.loadModel()).rejects.toThrow(ReplyFormatException);
    expect(WoodModel.modelInitialized).toBe(false);
  });
});

/**
 * Builds an environment around a channel. By default every asset reads as empty bytes, which is
 * enough for tests that never load the model or do not look at what was loaded.
 */
function envWith(
  channel: ImageProcessingPlugin,
  readAsset: (path: string) => Promise<Uint8Array> = async () => new Uint8Array(),
) {
  return { channel, readAsset, decode: sharpPixelDecoder };
}
