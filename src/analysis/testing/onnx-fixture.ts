/**
 * Builds small ONNX models in memory for tests, so the runtime's loading and decoding can be
 * exercised without a trained detector. Only the few protobuf fields the models need are written.
 */

const encoder = new TextEncoder();

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v > 127) {
    out.push((v % 128) | 128);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

type Field = number[];

function bytesField(tag: number, data: Uint8Array | number[]): Field {
  return [...varint((tag << 3) | 2), ...varint(data.length), ...data];
}
function stringField(tag: number, text: string): Field {
  return bytesField(tag, encoder.encode(text));
}
function intField(tag: number, value: number): Field {
  return [...varint(tag << 3), ...varint(value)];
}
function message(...fields: Field[]): number[] {
  return fields.flat();
}

function floatTensor(name: string, dims: number[], values: number[]): number[] {
  const raw = new Uint8Array(new Float32Array(values).buffer);
  return message(
    ...dims.map((d) => intField(1, d)),
    intField(2, 1),
    stringField(8, name),
    bytesField(9, raw),
  );
}

function intsAttribute(name: string, values: number[]): number[] {
  // AttributeProto: name = 1, ints = 8, type = 20 (INTS = 7)
  return message(stringField(1, name), ...values.map((v) => intField(8, v)), intField(20, 7));
}

function node(
  op: string,
  inputs: string[],
  outputs: string[],
  attributes: number[][] = [],
): number[] {
  return message(
    ...inputs.map((i) => stringField(1, i)),
    ...outputs.map((o) => stringField(2, o)),
    stringField(4, op),
    ...attributes.map((a) => bytesField(5, a)),
  );
}

function valueInfo(name: string, dims: (number | string)[]): number[] {
  const shape = message(
    ...dims.map((d) => bytesField(1, typeof d === 'number' ? intField(1, d) : stringField(2, d))),
  );
  const tensorType = message(intField(1, 1), bytesField(2, shape));
  return message(stringField(1, name), bytesField(2, bytesField(1, tensorType)));
}

export interface BrightSpotModelOptions {
  stride?: number;
  /** Box side (input pixels) that every detection reports. */
  boxSize?: number;
  /** Steepness and threshold of the heatmap on the normalised cell mean. */
  gain?: number;
  level?: number;
}

/**
 * A centre-heatmap model that scores each stride×stride cell by the mean of its normalised
 * pixels (bright cells score high) and reports a fixed box size and a centred offset. Inputs
 * "images" [1,3,H,W]; outputs "heatmap", "size", "offset" at the given stride.
 */
export function brightSpotModel(options: BrightSpotModelOptions = {}): Uint8Array {
  const s = options.stride ?? 4;
  const box = options.boxSize ?? 16;
  const gain = options.gain ?? 8;
  const level = options.level ?? 1;
  const cell = 3 * s * s;
  const kernel = (value: number, outChannels: number) =>
    new Array<number>(outChannels * cell).fill(value);
  const conv = [intsAttribute('kernel_shape', [s, s]), intsAttribute('strides', [s, s])];
  const graph = message(
    bytesField(1, node('Conv', ['images', 'wh', 'bh'], ['logit'], conv)),
    bytesField(1, node('Sigmoid', ['logit'], ['heatmap'])),
    bytesField(1, node('Conv', ['images', 'ws', 'bs'], ['size'], conv)),
    bytesField(1, node('Conv', ['images', 'ws', 'bo'], ['offset'], conv)),
    stringField(2, 'bright-spot'),
    bytesField(5, floatTensor('wh', [1, 3, s, s], kernel(gain / cell, 1))),
    bytesField(5, floatTensor('bh', [1], [-gain * level])),
    bytesField(5, floatTensor('ws', [2, 3, s, s], kernel(0, 2))),
    bytesField(5, floatTensor('bs', [2], [box, box])),
    bytesField(5, floatTensor('bo', [2], [0.5, 0.5])),
    bytesField(11, valueInfo('images', [1, 3, 'H', 'W'])),
    bytesField(12, valueInfo('heatmap', [1, 1, 'h', 'w'])),
    bytesField(12, valueInfo('size', [1, 2, 'h', 'w'])),
    bytesField(12, valueInfo('offset', [1, 2, 'h', 'w'])),
  );
  const opset = message(stringField(1, ''), intField(2, 17));
  return new Uint8Array(message(intField(1, 8), bytesField(7, graph), bytesField(8, opset)));
}
