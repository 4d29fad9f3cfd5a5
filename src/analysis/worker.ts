/**
 * The worker behind the web plugin: runs the engine off the interface thread. onnxruntime and
 * OpenCV are imported here only, so neither reaches the main bundle.
 */
import { AnalysisEngine } from './engine';
import { serve, toErrorShape, type Request } from './protocol';
import { browserResizer, javascriptResizer } from './image-preparation';
import { loadOpenCv } from './tag-reader';
import { gpuAdapterOffered, loadWebOrt, type OrtScope } from './ort-web';
import { backendsToTry } from './backend';

/** The members of the worker's global scope used here (the DOM typings lack the worker's). */
interface WorkerScope extends OrtScope {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const engine = new AnalysisEngine({
  loadOrt: (backend) => loadWebOrt(scope, backend),
  backends: async () => backendsToTry(await gpuAdapterOffered(scope)),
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
    // Where the model runs, for whoever reads the console (the GPU may fall back to wasm).
    if (request?.name === 'loadYoloModel' && 'result' in reply) {
      console.info(`detector: model on ${engine.loadedDetector?.backend}`);
    }
    // Detections and tags are small and go back as copies; the request's buffers are freed here.
    try {
      scope.postMessage(reply, []);
    } catch (e) {
      // A result that cannot be cloned still gets its one reply.
      scope.postMessage({ id: request?.id, error: toErrorShape(e) }, []);
    }
  });
};
