import { availableParallelism } from 'node:os';
import type { OrtModule } from '../detector';
import { AnalysisEngine, type EngineRuntime } from '../engine';
import { loadOpenCv } from '../tag-reader';

/**
 * The engine's runtimes in Node: onnxruntime-web resolves to its Node build there (which, unlike
 * the browser build, runs threads under Node), OpenCV.js is the same package as in the browser.
 */
export function nodeRuntime(options: { threads?: number } = {}): EngineRuntime {
  const threads = options.threads ?? Math.min(4, availableParallelism());
  return {
    // Node has no GPU here: wasm alone.
    async loadOrt() {
      const ort = (await import('onnxruntime-web')) as OrtModule;
      ort.env.wasm.numThreads = threads;
      ort.env.logLevel = 'error';
      return ort;
    },
    loadOpenCv,
  };
}

export function createNodeEngine(options: { threads?: number } = {}): AnalysisEngine {
  return new AnalysisEngine(nodeRuntime(options));
}
