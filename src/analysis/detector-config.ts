/**
 * The detector's configuration ("assets/yolo.cfg", JSON written by the trainer at export time).
 * Every value the runtime uses comes from here; a missing or malformed value fails loading with
 * a message naming it.
 */
export interface DetectorConfig {
  format: 'centernet-v1';
  inputSize: number;
  stride: number;
  mean: [number, number, number];
  std: [number, number, number];
  inputName: string;
  outputs: { heatmap: string; size: string; offset: string };
  scoreThreshold: number;
  nmsIouThreshold: number;
  maxDetections: number;
  /** Mean-coloured margin (fed pixels) around the photo's borders in every pass; 0 if absent. */
  borderPad: number;
  multiscale: {
    tileSize: number;
    tileOverlap: number;
    scales: number[];
    minPhotoSideForTiles: number;
    /**
     * Tiles run only when the median larger side of the whole-photo pass's boxes (fed pixels)
     * is below this, or it found none; absent: every photo large enough gets its tiles.
     */
    smallEndSide?: number;
    /**
     * How the pass for small ends sees the photo: "tiles" (overlapping windows of `tileSize`
     * per scale, the default) or "window" (the whole photo in one window at the first scale,
     * no overlap to pay for).
     */
    dense: 'tiles' | 'window';
  };
  /**
   * The pass for big ends: the photo shrunk by `scale` against the whole-photo pass, with
   * `padding` (share of the shrunk photo's longer side) of mean colour around it, so that an
   * end filling half the photo looks as the model knows ends. It runs when the whole-photo pass
   * finds fewer than `fewEnds` ends (a close-up holds a handful, a pile dozens; none at all
   * included), or when the median end's longer side is at least `bigEndShare` of the fed
   * photo's shorter side. Absent: never.
   */
  coarse?: {
    scale: number;
    padding: number;
    bigEndShare: number;
    fewEnds: number;
    /** The score its boxes need (at least the configuration's threshold to count at all). */
    minScore: number;
  };
  weights: { bytes: number; sha256: string };
}

export class DetectorConfigError extends Error {
  override name = 'DetectorConfigError';
}

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by name. A missing
 * member arrives as undefined and fails the first test.
 */
function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DetectorConfigError(`detector config: "${where}" must be an object`);
  }
  return value as Json;
}

/**
 * "where" is the path in front of the key, for example "multiscale.", so the message names the
 * value in full. The caller's check carries the permitted range. The finiteness test matters even
 * for JSON, where 1e999 parses to Infinity.
 */
function num(map: Json, key: string, where: string, check: (v: number) => boolean): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || !check(v)) {
    throw new DetectorConfigError(
      `detector config: "${where}${key}" is ${v === undefined ? 'missing' : `invalid (${JSON.stringify(v)})`}`,
    );
  }
  return v;
}

function text(map: Json, key: string, where: string): string {
  const v = map[key];
  if (typeof v !== 'string' || v === '') {
    throw new DetectorConfigError(`detector config: "${where}${key}" must be a non-empty text`);
  }
  return v;
}

/**
 * "positive" is set for the deviations, which are divisors and so must not be zero; means may be
 * any finite numbers.
 */
function triple(map: Json, key: string, positive: boolean): [number, number, number] {
  const v = map[key];
  if (
    !Array.isArray(v) ||
    v.length !== 3 ||
    !v.every((x) => typeof x === 'number' && Number.isFinite(x) && (!positive || x > 0))
  ) {
    throw new DetectorConfigError(`detector config: "${key}" must be three numbers`);
  }
  return [v[0], v[1], v[2]];
}

const positive = (v: number) => v > 0;
const positiveInteger = (v: number) => Number.isInteger(v) && v > 0;
/**
 * 1 is excluded because tiles that overlap completely would leave no step from one to the next.
 */
const fraction = (v: number) => v >= 0 && v < 1;

/** Parses and checks the configuration text. */
export function parseDetectorConfig(textContent: string): DetectorConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(textContent);
  } catch (e) {
    throw new DetectorConfigError(`detector config: not JSON (${(e as Error).message})`);
  }
  const root = object(raw, 'config');
  const format = text(root, 'format', '');
  if (format !== 'centernet-v1') {
    throw new DetectorConfigError(`detector config: unknown format "${format}"`);
  }
  const outputs = object(root.outputs, 'outputs');
  const multiscale = object(root.multiscale, 'multiscale');
  const weights = object(root.weights, 'weights');
  const scales = multiscale.scales;
  if (
    !Array.isArray(scales) ||
    !scales.every((s) => typeof s === 'number' && Number.isFinite(s) && s > 0)
  ) {
    throw new DetectorConfigError('detector config: "multiscale.scales" must be positive numbers');
  }
  const sha256 = text(weights, 'sha256', 'weights.').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) {
    throw new DetectorConfigError('detector config: "weights.sha256" must be 64 hex digits');
  }
  return {
    format,
    inputSize: num(root, 'inputSize', '', positiveInteger),
    stride: num(root, 'stride', '', positiveInteger),
    mean: triple(root, 'mean', false),
    std: triple(root, 'std', true),
    inputName: text(root, 'inputName', ''),
    outputs: {
      heatmap: text(outputs, 'heatmap', 'outputs.'),
      size: text(outputs, 'size', 'outputs.'),
      offset: text(outputs, 'offset', 'outputs.'),
    },
    scoreThreshold: num(root, 'scoreThreshold', '', (v) => v > 0 && v <= 1),
    nmsIouThreshold: num(root, 'nmsIouThreshold', '', (v) => v > 0 && v <= 1),
    maxDetections: num(root, 'maxDetections', '', positiveInteger),
    borderPad:
      root.borderPad === undefined
        ? 0
        : num(root, 'borderPad', '', (v) => Number.isInteger(v) && v >= 0 && v <= 256),
    multiscale: {
      tileSize: num(multiscale, 'tileSize', 'multiscale.', positiveInteger),
      tileOverlap: num(multiscale, 'tileOverlap', 'multiscale.', fraction),
      scales: scales as number[],
      minPhotoSideForTiles: num(multiscale, 'minPhotoSideForTiles', 'multiscale.', positive),
      ...(multiscale.smallEndSide === undefined
        ? {}
        : { smallEndSide: num(multiscale, 'smallEndSide', 'multiscale.', positive) }),
      dense: denseMode(multiscale.dense),
    },
    ...(root.coarse === undefined ? {} : { coarse: coarseConfig(object(root.coarse, 'coarse')) }),
    weights: { bytes: num(weights, 'bytes', 'weights.', positiveInteger), sha256 },
  };
}

function denseMode(value: unknown): 'tiles' | 'window' {
  if (value === undefined || value === 'tiles' || value === 'window') return value ?? 'tiles';
  throw new DetectorConfigError(
    `detector config: "multiscale.dense" must be "tiles" or "window", not ${JSON.stringify(value)}`,
  );
}

function coarseConfig(coarse: Json): NonNullable<DetectorConfig['coarse']> {
  return {
    scale: num(coarse, 'scale', 'coarse.', (v) => v > 0 && v < 1),
    padding: num(coarse, 'padding', 'coarse.', (v) => v >= 0 && v <= 1),
    bigEndShare: num(coarse, 'bigEndShare', 'coarse.', (v) => v > 0 && v <= 1),
    fewEnds:
      coarse.fewEnds === undefined
        ? 1
        : num(coarse, 'fewEnds', 'coarse.', (v) => Number.isInteger(v) && v >= 0),
    minScore:
      coarse.minScore === undefined
        ? 0
        : num(coarse, 'minScore', 'coarse.', (v) => v >= 0 && v <= 1),
  };
}

/**
 * A type separate from DetectorConfigError, so a caller can tell a wrong weights file from a
 * faulty configuration.
 */
export class WeightsMismatchError extends Error {
  override name = 'WeightsMismatchError';
}

/** Hex SHA-256 of bytes (Web Crypto: present in browsers, workers and Node). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // The cast only satisfies the type checker and doesn't convert anything.
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Padding keeps two digits per byte, so 10 becomes "0a"; without it the text could fall short of
  // 64 digits and never match.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Refuses weights whose size or digest differ from what the configuration was written for. */
export async function checkWeights(model: Uint8Array, config: DetectorConfig): Promise<void> {
  // The length is compared first because it costs nothing and catches a truncated file without
  // hashing it.
  if (model.length !== config.weights.bytes) {
    throw new WeightsMismatchError(
      `detector weights: ${model.length} bytes, but the configuration expects ${config.weights.bytes} ` +
        '(truncated or wrong file)',
    );
  }
  const digest = await sha256Hex(model);
  if (digest !== config.weights.sha256) {
    throw new WeightsMismatchError(
      `detector weights: sha256 ${digest} differs from the configuration's ${config.weights.sha256}`,
    );
  }
}
