/*
 * Times the grey conversion and the whole capture measurement separately on one fixture photo,
 * printing milliseconds and blur values for each of five rounds.
 */
import sharp from 'sharp';
import { greyForCheck, measureCapture } from './src/analysis/capture-check';
import { FIXTURE_PHOTO } from './src/analysis/testing/dataset';
const { data } = await sharp(FIXTURE_PHOTO).resize(1500, 1125, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
const image = { pixels: new Uint8Array(data), width: 1500, height: 1125 };
/**
 * Twelve columns by ten rows; the last box (i = 119) starts at 1320, 990 and ends at 1420, 1090,
 * still inside the 1500 by 1125 image.
 */
const boxes = Array.from({ length: 120 }, (_, i) => [ (i % 12) * 120, Math.floor(i / 12) * 110, 100, 100, 0.9 ]);
for (let k = 0; k < 5; k++) {
  let t = performance.now(); greyForCheck(image); const g = performance.now() - t;
  t = performance.now(); const f = measureCapture(image, boxes); const all = performance.now() - t;
  console.log('grey', g.toFixed(1), 'all', all.toFixed(1), f.blur.map(v=>v.toFixed(4)).join(' '));
}
