// Loads the exported model with onnxruntime-web (wasm) the way the app does,
// checks the cfg's size/sha256 against the file, runs one 608 px forward and
// prints the output shapes and the time per forward.
//   node ml/check_onnx.mjs [public/assets]
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';

const dir = process.argv[2] ?? 'public/assets';
const cfg = JSON.parse(readFileSync(join(dir, 'yolo.cfg'), 'utf8'));
const bytes = readFileSync(join(dir, 'yolo.weights'));
const sha = createHash('sha256').update(bytes).digest('hex');
if (bytes.length !== cfg.weights.bytes || sha !== cfg.weights.sha256) {
  throw new Error(`weights mismatch: ${bytes.length} ${sha}`);
}
ort.env.wasm.numThreads = Number(process.env.ORT_THREADS ?? 1);
const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
console.log('inputs', session.inputNames, 'outputs', session.outputNames);
const side = cfg.inputSize;
const input = new ort.Tensor('float32', new Float32Array(3 * side * side), [1, 3, side, side]);
const runs = Number(process.env.RUNS ?? 3);
let out;
const start = performance.now();
for (let i = 0; i < runs; i += 1) {
  out = await session.run({ [cfg.inputName]: input });
}
const ms = (performance.now() - start) / runs;
for (const [key, name] of Object.entries(cfg.outputs)) {
  console.log(key, out[name].dims.join('x'));
}
console.log(`ms per forward at ${side}: ${ms.toFixed(1)} (threads ${ort.env.wasm.numThreads})`);
