/**
 * The editing canvas as the editing screen lays it out (photo area above a tool bar and the
 * 80 px bottom bar), on the photo given in the address (`?photo=`, served beside this page)
 * with `?boxes=` boxes, for the drag benchmark (drag-frames.ts): first a reference handle, then
 * (after `benchSelectBox()`) a corner of one selected box in the boxes mode; its bar shows
 * what the screen's does (length, live count, likely range). Built in production mode like
 * the app.
 */
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { newPhotoRecord } from '../src/core/photo-record';
import { WoodData, ImageList } from '../src/core/wood-data';
import { EditingImageModel } from '../src/widgets/annotation';
import { AnnotationCanvas } from '../src/widgets/annotation/react';

const query = new URLSearchParams(location.search);
const count = Number(query.get('boxes') ?? '150');
const width = Number(query.get('width'));
const height = Number(query.get('height'));
const photo = query.get('photo') ?? '';

// A grid of boxes over the photo, as a dense pile gives.
const columns = Math.ceil(Math.sqrt(count));
const boxes = Array.from({ length: count }, (_, i) => ({
  x: 0.02 + (i % columns) * (0.96 / columns),
  y: 0.02 + Math.floor(i / columns) * (0.96 / columns),
  w: 0.8 / columns,
  h: 0.8 / columns,
}));
const wood = new WoodData({
  id: 'bench',
  imageIn: ['bench.jpg'],
  measurementIn: [boxes],
  referenceIn: [
    { start_point: { x: 0.25, y: 0.25 }, end_point: { x: 0.75, y: 0.75 }, actual_length: 39.37 },
  ],
  detectionRegionIn: [[]],
  // The detector's scores, so that the bar's likely range is worked out as for a real photo.
  photoRecords: {
    'bench.jpg': newPhotoRecord({
      sha256: undefined,
      takenAt: '2024-01-01T00:00:00.000Z',
      takenBy: { id: null, name: null },
      recognition: {
        boxes,
        scores: boxes.map((_, i) => 0.45 + (i % 11) / 20),
        warnings: [],
        width,
        height,
      },
    }),
  },
});

function Bench() {
  const [model] = useState(() => {
    const m = EditingImageModel.open(wood, ImageList.ImageIn, 0);
    m.setSize({ width, height });
    return m;
  });
  const revision = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.revision,
  );
  // The boxes mode with the box in the middle of the pile selected; answers its bottom-right
  // corner in photo pixels.
  (window as unknown as { benchSelectBox: () => { x: number; y: number } }).benchSelectBox = () => {
    const index = Math.floor(count / 2);
    if (model.mode !== '_EditingMode.Boxes') model.toggleBoxes();
    model.selectBox(index);
    const r = model.boxes[index].boundingBox;
    return { x: r.right * width, y: r.bottom * height };
  };
  // How many changes the model has had: a drag that moves something changes it every step.
  (window as unknown as { benchRevision: () => number }).benchRevision = () => model.revision;
  (window as unknown as { benchBox: () => unknown }).benchBox = () => {
    const r = model.boxes[Math.floor(count / 2)].boundingBox;
    return { right: r.right * width, bottom: r.bottom * height };
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <AnnotationCanvas
          photoUrl={photo}
          size={{ width, height }}
          boxes={model.boxes}
          region={model.region}
          reference={model.reference}
          selectedBox={model.selectedBox}
          mode={model.mode}
          actions={model.gestureActions}
          revision={revision}
          onViewChange={(v) => {
            (window as unknown as { benchView: unknown }).benchView = {
              x: v.x,
              y: v.y,
              scale: v.scale,
            };
          }}
        />
      </div>
      {/* The screen's bar: the length, the live count and its likely range. */}
      <div style={{ height: 50 }}>
        {model.lengthText} {model.count} {JSON.stringify(model.countRange)}
      </div>
      <div style={{ height: 80 }} />
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Bench />);
