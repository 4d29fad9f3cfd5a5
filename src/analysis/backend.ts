/**
 * Where the detector's model runs: on the GPU through WebGPU where the browser offers an
 * adapter, else in WebAssembly on the CPU. WebAssembly is always the last resort, so a GPU
 * that fails to take the model, or fails a pass, leaves the detector working.
 */
export type Backend = 'webgpu' | 'wasm';

/** The backends to try, best first. */
export function backendsToTry(gpuOffered: boolean): Backend[] {
  return gpuOffered ? ['webgpu', 'wasm'] : ['wasm'];
}
