/**
 * The worker behind the web plugin: runs the engine off the interface thread. onnxruntime and
 * OpenCV are imported here only, so neither reaches the main bundle.
 */
import { AnalysisEngine } from './engine';
import { serve, toErrorShape, type Request } from './protocol';
import { browserResizer, javascriptResizer } from './image-preparation';
import { loadOpenCv } from './tag-reader';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import wasmModuleUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import type { OrtModule } from './detector';
import { fromOfflineCopy } from './offline-copy';

/** The members of the worker's global scope used here (the DOM typings lack the worker's). */
interface WorkerScope {
  location: { href: string };
  crossOriginIsolated: boolean;
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const engine = new AnalysisEngine({
  async loadOrt() {
    const ort = (await import('onnxruntime-web/wasm')) as unknown as OrtModule;
    // The runtime's files come from this app's own origin, never from elsewhere.
    const wasm = new URL(wasmUrl, scope.location.href).href;
    ort.env.wasm.wasmPaths = { wasm, mjs: new URL(wasmModuleUrl, scope.location.href).href };
    const kept = await fromOfflineCopy(wasm);
    if (kept) (ort.env.wasm as { wasmBinary?: ArrayBuffer }).wasmBinary = kept;
    // Threads need SharedArrayBuffer, which only a cross-origin isolated page has.
    ort.env.wasm.numThreads = scope.crossOriginIsolated
      ? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1))
      : 1;
    ort.env.wasm.proxy = false;
    ort.env.logLevel = 'error';
    return ort;
  },
  loadOpenCv,
  // The browser resizes photos in native code where it can; JavaScript does it elsewhere.
  resizer: browserResizer() ?? javascriptResizer,
});

// One call at a time: the detector's session and OpenCV's heap are not shared between calls.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  queue = queue.then(async () => {
    const reply = await serve(engine, request);
    // Detections and tags are small and go back as copies; the request's buffers are freed here.
    try {
      scope.postMessage(reply, []);
    } catch (e) {
      // A result that cannot be cloned still gets its one reply.
      scope.postMessage({ id: request?.id, error: toErrorShape(e) }, []);
    }
  });
};
