/**
 * onnxruntime-web as the worker loads it: the wasm build (SIMD, threads where the page is
 * cross-origin isolated) everywhere, and its WebGPU build where the browser offers a GPU
 * adapter. Every runtime file comes from the app's own origin.
 */
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import wasmModuleUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import gpuWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url';
import gpuWasmModuleUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs?url';
import type { OrtModule } from './detector';
import type { Backend } from './backend';

/** The members of a worker's global scope used here (the DOM typings lack the worker's). */
export interface OrtScope {
  location: { href: string };
  crossOriginIsolated: boolean;
  navigator: { hardwareConcurrency?: number; gpu?: { requestAdapter(): Promise<unknown> } };
}

/** Whether the browser hands out a WebGPU adapter (it may have the API and still none). */
export async function gpuAdapterOffered(scope: OrtScope): Promise<boolean> {
  try {
    return (await scope.navigator.gpu?.requestAdapter()) != null;
  } catch {
    return false;
  }
}

function configure(ort: OrtModule, scope: OrtScope, wasm: string, mjs: string): OrtModule {
  ort.env.wasm.wasmPaths = {
    wasm: new URL(wasm, scope.location.href).href,
    mjs: new URL(mjs, scope.location.href).href,
  };
  // Threads need SharedArrayBuffer, which only a cross-origin isolated page has.
  ort.env.wasm.numThreads = scope.crossOriginIsolated
    ? Math.max(1, Math.min(4, scope.navigator.hardwareConcurrency || 1))
    : 1;
  ort.env.wasm.proxy = false;
  ort.env.logLevel = 'error';
  return ort;
}

/** The runtime for a backend: `webgpu` loads the WebGPU build, `wasm` the plain one. */
export async function loadWebOrt(scope: OrtScope, backend: Backend): Promise<OrtModule> {
  if (backend === 'webgpu') {
    const ort = (await import('onnxruntime-web/webgpu')) as unknown as OrtModule;
    return configure(ort, scope, gpuWasmUrl, gpuWasmModuleUrl);
  }
  const ort = (await import('onnxruntime-web/wasm')) as unknown as OrtModule;
  return configure(ort, scope, wasmUrl, wasmModuleUrl);
}
