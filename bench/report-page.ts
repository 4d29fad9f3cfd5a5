/**
 * The page of the report benchmark: the app's own report module on the web platform. `setUp`
 * writes the photos into the web files as the camera would and computes the result; each
 * making is timed in the page, from the request to the finished file.
 */
import { Account } from '../src/core/account';
import { calculateResult } from '../src/core/diameter';
import { createImageSizeReader } from '../src/core/image-size';
import { Setting } from '../src/core/setting';
import { newOfflineWoodData, type WoodData } from '../src/core/wood-data';
import { initTranslations } from '../src/i18n';
import { choosePlatform, platform } from '../src/platform';
import { webPlatform } from '../src/platform/web';
import { makeReport, type ReportFormat } from '../src/reports';

const REFERENCE = {
  start_point: { x: 0.25, y: 0.5 },
  end_point: { x: 0.75, y: 0.5 },
  actual_length: 60 / 2.54,
};

/** Ten by ten boxes over the middle of a photo, as a pile of hundred log ends. */
function hundredBoxes(): { x: number; y: number; w: number; h: number }[] {
  const boxes = [];
  for (let row = 0; row < 10; row++) {
    for (let column = 0; column < 10; column++) {
      boxes.push({ x: 0.05 + column * 0.09, y: 0.05 + row * 0.09, w: 0.08, h: 0.08 });
    }
  }
  return boxes;
}

const measurements = new Map<string, WoodData>();
const account = new Account({ accountId: '1004', firstName: 'สมหญิง', role: 'STAFF' });
const setting = Setting.defaults();

async function measurement(name: string, photos: number, sources: string[]): Promise<void> {
  const files = platform().files;
  const wood = newOfflineWoodData(null, '14.0208', '100.5252');
  wood.imageIn = [];
  for (let i = 0; i < photos; i++) {
    const bytes = new Uint8Array(await (await fetch(sources[i % sources.length])).arrayBuffer());
    const path = `bench/${name}-${i}.jpg`;
    await files.writeBytes(path, bytes);
    wood.imageIn.push(path);
  }
  wood.measurementIn = wood.imageIn.map(() => hundredBoxes());
  wood.referenceIn = wood.imageIn.map(() => REFERENCE);
  wood.detectionRegionIn = wood.imageIn.map(() => []);
  const sizeOf = createImageSizeReader(
    (path) => files.readBytes(path),
    async (path) => {
      throw new Error(`bench: no size of ${path}`);
    },
  );
  await calculateResult(wood, sizeOf);
  measurements.set(name, wood);
}

const bench = {
  async setUp(sources: string[]): Promise<number[]> {
    choosePlatform(webPlatform());
    await initTranslations('th');
    await measurement('photos', 12, sources);
    await measurement('logs', 20, sources);
    return [...measurements.values()].map((wood) => wood.result?.length ?? 0);
  },

  /** Milliseconds to make the report of one of the measurements, and the file's size. */
  async make(name: string, format: ReportFormat): Promise<{ ms: number; bytes: number }> {
    const wood = measurements.get(name)!;
    const start = performance.now();
    const file = await makeReport({ kind: 'local', wood, account }, format, { setting });
    return { ms: performance.now() - start, bytes: file.bytes.length };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
