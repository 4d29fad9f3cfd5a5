/**
 * A worker for the detector benchmark: times single passes of the model on the same runtime,
 * backend and session options as the analysis worker, on an input of a given size.
 */
import { createSession } from './detector';
import { loadWebOrt, type OrtScope } from './ort-web';

export interface PassTimerRequest {
  model: Uint8Array;
  inputName: string;
  width: number;
  height: number;
  runs: number;
}

interface TimerScope extends OrtScope {
  onmessage: ((event: MessageEvent<PassTimerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as TimerScope;

scope.onmessage = async ({ data }) => {
  try {
    const ort = await loadWebOrt(scope, 'wasm');
    const session = await createSession(ort, data.model);
    // A photo-like input: values of a normalised image, not zeros a kernel might skip.
    const input = new Float32Array(3 * data.width * data.height);
    for (let i = 0; i < input.length; i++) input[i] = Math.sin(i * 0.37) * 1.5;
    const tensor = new ort.Tensor('float32', input, [1, 3, data.height, data.width]);
    const times: number[] = [];
    for (let i = -2; i < data.runs; i++) {
      const start = performance.now();
      const out = await session.run({ [data.inputName]: tensor });
      if (i >= 0) times.push(performance.now() - start);
      for (const t of Object.values(out)) t.dispose();
    }
    await session.release();
    scope.postMessage({ times, threads: ort.env.wasm.numThreads });
  } catch (e) {
    scope.postMessage({ error: (e as Error).message });
  }
};
