/**
 * Chooses the photo check's thresholds and calibrates the count's likely range, by
 * measurement: the app's own engine runs every validation photo of the data set (WOOD_DATASET)
 * at the camera's size and in its degraded copies (streaks, blur, dark, bright, crops), and
 * each copy is compared with its photo as it was, against the reviewed labels. Writes
 * src/analysis/capture-check-thresholds.json and src/core/count-range-calibration.json and
 * prints what they do. Re-run it whenever the detector's model changes.
 *
 *   npm run calibrate:quality
 *   -- --assets <folder>   another yolo.cfg + yolo.weights pair
 *   -- --cache <folder>    where degraded copies and detections are kept between runs
 *   -- --dry-run           print only, write nothing
 */
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import {
  AIM,
  calibrateRange,
  checkFigures,
  chooseThresholds,
  leaveOneOutRange,
  pairRuns,
  rangeFigures,
  rangePhotos,
  SILENCE,
} from '../src/analysis/testing/quality-calibration';
import { runValidQuality } from '../src/analysis/testing/quality-runs';

const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      assets: { type: 'string', default: 'public/assets' },
      cache: { type: 'string', default: 'node_modules/.cache/wood-quality' },
      'dry-run': { type: 'boolean', default: false },
    },
  });
  const { modelKey, runs } = await runValidQuality({
    assets: values.assets,
    cacheDir: values.cache,
    progressEvery: 100,
  });
  const { unmodified, degraded } = pairRuns(runs);
  const thresholds = chooseThresholds(unmodified, degraded);
  const check = checkFigures(unmodified, degraded, thresholds);
  const range = calibrateRange(unmodified);
  const inSample = rangeFigures(rangePhotos(unmodified), range);
  const unseen = leaveOneOutRange(unmodified);

  console.log(`model sha256 ${modelKey}`);
  console.log(
    `photos: ${unmodified.length} as they were, ${degraded.length} degraded copies, ` +
      `${check.losing} of them lose accuracy (5 points of recall or 3 of size error)`,
  );
  console.log(
    `thresholds (each rule warns of at most ${pct(SILENCE)} of the photos as they were, ` +
      `and aims at ${pct(AIM)} of the losing copies of its kind):`,
  );
  for (const [name, value] of Object.entries(thresholds)) console.log(`  ${name}: ${value}`);
  console.log(`warned ${pct(check.warnedUnmodified)} of the photos as they were`);
  console.log(`warned ${pct(check.warnedLosing)} of the copies that lose accuracy`);
  console.log(`warned ${pct(check.warnedKeeping)} of the copies that keep it`);
  for (const [kind, k] of Object.entries(check.byKind)) {
    console.log(
      `  ${kind}: ${k.warned}/${k.losing} losing copies warned (${k.ownCode} with its own code), ` +
        `${k.keepingWarned}/${k.keeping} keeping copies warned`,
    );
  }
  console.log(
    `count range: holds ${pct(inSample.holds)}, median width ${pct(inSample.medianWidth)}; ` +
      `each photo judged by a calibration without it: holds ${pct(unseen.holds)}, ` +
      `median width ${pct(unseen.medianWidth)}`,
  );
  console.log(`  ${JSON.stringify(range)}`);

  if (values['dry-run']) return;
  const about = (what: string) =>
    `${what}, chosen by scripts/calibrate-quality.ts on valid/ of the data set and its ` +
    `degraded copies with the model of sha256 ${modelKey}.`;
  await writeFile(
    'src/analysis/capture-check-thresholds.json',
    `${JSON.stringify({ about: about('The photo check thresholds'), modelSha256: modelKey, thresholds }, null, 2)}\n`,
  );
  await writeFile(
    'src/core/count-range-calibration.json',
    `${JSON.stringify({ about: about("The count range's calibration"), modelSha256: modelKey, calibration: range }, null, 2)}\n`,
  );
}

await main();
