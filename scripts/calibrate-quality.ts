/**
 * Chooses the photo check's thresholds and calibrates the count's likely range by measurement
 * on the validation photos (WOOD_DATASET) and their degraded copies, through the app's own
 * engine. Usage: npm run calibrate:quality [-- --dump runs.json]
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createHash } from 'node:crypto';
import { MODEL_INPUT_SIZE } from '../src/analysis/image-processing';
import { createNodeEngine } from '../src/analysis/node/runtime';
import { datasetSplit, labelledPhotos, reviewedPhotos } from '../src/analysis/testing/dataset';
import { runQualitySet } from '../src/analysis/testing/quality-runs';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dump: { type: 'string' },
      assets: { type: 'string', default: 'public/assets' },
      cache: { type: 'string', default: 'node_modules/.cache/wood-quality' },
    },
  });
  const configText = await readFile(join(values.assets, 'yolo.cfg'), 'utf8');
  const model = new Uint8Array(await readFile(join(values.assets, 'yolo.weights')));
  const modelKey = createHash('sha256').update(model).digest('hex');
  const engine = createNodeEngine();
  await engine.loadYoloModel({ config: configText, model, inputSize: MODEL_INPUT_SIZE });
  const original = await labelledPhotos(datasetSplit('valid'));
  const reviewed = await reviewedPhotos(original, 'valid');
  const started = performance.now();
  const runs = await runQualitySet(reviewed, {
    engine,
    modelKey,
    cacheDir: values.cache,
    onProgress: (done, total) => {
      if (done % 50 === 0 || done === total)
        console.error(`${done}/${total} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    },
  });
  if (values.dump) await writeFile(values.dump, JSON.stringify(runs));
}

await main();
