import type { ImageProcessingPlugin } from './definitions';
import { browserPixelDecoder, type PixelDecoder } from './image-decoding';
import { imageProcessingChannel } from './index';
import { fromOfflineCopy } from './offline-copy';

/** What the analysis layer takes from its surroundings; the app uses the defaults. */
export interface AnalysisEnvironment {
  /** The image-processing channel (default: the registered plugin). */
  channel: ImageProcessingPlugin;
  /** Reads one of the app's own asset files, e.g. "assets/yolo.cfg" (default: same-origin fetch). */
  readAsset(path: string): Promise<Uint8Array>;
  /** Decodes photo bytes into RGBA as stored (default: the browser's codecs). */
  decode: PixelDecoder;
}

export class AssetMissingException extends Error {
  override name = 'AssetMissingException';
}

/** Fetches an asset from the app's own origin, below the base path the app was built for. */
export async function fetchAsset(path: string): Promise<Uint8Array> {
  const url = `${import.meta.env?.BASE_URL ?? '/'}${path.replace(/^\/+/, '')}`;
  const here = globalThis.location?.href;
  const kept = here ? await fromOfflineCopy(new URL(url, here).href) : undefined;
  if (kept) return new Uint8Array(kept);
  const response = await fetch(url);
  if (!response.ok) {
    throw new AssetMissingException(
      `analysis: asset "${path}" could not be read (HTTP ${response.status})`,
    );
  }
  return new Uint8Array(await response.arrayBuffer());
}

const defaults: AnalysisEnvironment = {
  channel: imageProcessingChannel,
  readAsset: fetchAsset,
  decode: browserPixelDecoder,
};

let current: AnalysisEnvironment = defaults;

/** Replaces parts of the environment (scripts and tests in Node); `{}` restores nothing. */
export function configureAnalysis(overrides: Partial<AnalysisEnvironment>): void {
  current = { ...current, ...overrides };
}

/** Back to the app's own channel, assets and decoder. */
export function resetAnalysisEnvironment(): void {
  current = defaults;
}

export function analysisEnvironment(): AnalysisEnvironment {
  return current;
}
