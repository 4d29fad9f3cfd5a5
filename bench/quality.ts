/**
 * The photo check and the count's likely range, through the app's own engine and check, on
 * the validation photos (WOOD_DATASET) at the camera's size and on their degraded copies
 * (motion streaks 15-61 px at angles across the half circle, Gaussian blur 4-14, dark
 * x0.08-0.3, bright x1.5-3, crops that cut ends), against the reviewed labels.
 *
 *   npm run bench:quality
 *   QUALITY_CACHE=<folder>    keep degraded copies and detections there between runs
 *   DETECTOR_ASSETS=<folder>  another yolo.cfg + yolo.weights pair
 *
 * Lines:
 *   capture check: warned W% of unmodified valid photos                  (W at most 5)
 *   capture check: warned D% of degraded photos that lose accuracy       (D at least 90)
 *   count range on valid: holds H% of photos, median width M%            (H >= 90, M <= 5)
 *   capture check ms per 1500x1125 photo: N                              (one thread, N <= 30)
 * A copy loses accuracy when its recall falls by 5 points or its mean size error grows by 3
 * against the same photo as it was.
 */
import sharp from 'sharp';
import { CAPTURE_THRESHOLDS, checkCapture } from '../src/analysis/capture-check';
import { COUNT_RANGE_CALIBRATION } from '../src/core/count-range';
import {
  checkFigures,
  leaveOneOutRange,
  pairRuns,
  rangeFigures,
  rangePhotos,
} from '../src/analysis/testing/quality-calibration';
import { runValidQuality } from '../src/analysis/testing/quality-runs';
import thresholdsFile from '../src/analysis/capture-check-thresholds.json';

const SPEED_PHOTOS = 12;
const pct = (v: number) => (v * 100).toFixed(1);
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const {
    engine,
    photos: reviewed,
    runs,
  } = await runValidQuality({
    assets: process.env.DETECTOR_ASSETS ?? 'public/assets',
    cacheDir: process.env.QUALITY_CACHE,
    progressEvery: 200,
    progressIndent: '  ',
    onModel: (modelKey) => {
      console.log(`quality benchmark: model sha256 ${modelKey.slice(0, 16)}…`);
      if (thresholdsFile.modelSha256 !== modelKey) {
        console.log(
          '  note: the thresholds and the range were calibrated for another model ' +
            '(npm run calibrate:quality calibrates them for this one)',
        );
      }
    },
  });
  const { unmodified, degraded } = pairRuns(runs);
  const check = checkFigures(unmodified, degraded, CAPTURE_THRESHOLDS);
  console.log(
    `${unmodified.length} photos, ${degraded.length} degraded copies, ${check.losing} of them ` +
      'lose accuracy; thresholds ' +
      Object.entries(CAPTURE_THRESHOLDS)
        .map(([k, v]) => `${k} ${Number(v.toFixed(4))}`)
        .join(', '),
  );
  for (const [kind, k] of Object.entries(check.byKind)) {
    console.log(
      `  ${kind.padEnd(9)} losing copies warned ${k.warned}/${k.losing} ` +
        `(with its own code ${k.ownCode}), copies that keep accuracy warned ${k.keepingWarned}/${k.keeping}`,
    );
  }
  console.log(
    `  warned ${pct(check.warnedKeeping)}% of the degraded copies that keep their accuracy`,
  );
  console.log(`capture check: warned ${pct(check.warnedUnmodified)}% of unmodified valid photos`);
  console.log(
    `capture check: warned ${pct(check.warnedLosing)}% of degraded photos that lose accuracy`,
  );

  const range = rangeFigures(rangePhotos(unmodified), COUNT_RANGE_CALIBRATION);
  const unseen = leaveOneOutRange(unmodified);
  console.log(
    `  each photo judged by a range calibrated without it: holds ${pct(unseen.holds)}% of photos, ` +
      `median width ${pct(unseen.medianWidth)}%`,
  );
  console.log(
    `count range on valid: holds ${pct(range.holds)}% of photos, median width ${pct(range.medianWidth)}%`,
  );

  // Speed: the check alone, on camera-sized photos with their detections, one thread.
  const times: number[] = [];
  for (const [i, photo] of [reviewed[0], ...reviewed.slice(0, SPEED_PHOTOS)].entries()) {
    const { data } = await sharp(photo.image)
      .resize(1500, 1125, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const image = { pixels: new Uint8Array(data), width: 1500, height: 1125 };
    const { detections } = await engine.performMultiscaleInference({
      input: image.pixels.slice(),
      imageWidth: 1500,
      imageHeight: 1125,
    });
    const start = performance.now();
    checkCapture(image, detections);
    if (i > 0) times.push(performance.now() - start);
  }
  console.log(`  check times (ms): ${times.map((t) => t.toFixed(1)).join(' ')}`);
  console.log(`capture check ms per 1500x1125 photo: ${median(times).toFixed(1)}`);
}

await main();
