/*
 * Exercises `layOutLabels` on boxes in a 1000 by 800 photo and checks the geometry of what comes
 * back. `extent` rebuilds each label's rectangle from its centre, text and font size, and
 * `noneOverlap` compares those rectangles pairwise. The cases vary the photo pixels per screen
 * pixel, which sets the font size and so how many labels find room.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_SCREEN_FONT, layOutLabels, type LabelBox, type PlacedLabel } from './label-layout';

const photo = { width: 1000, height: 800 };
const text = (d: string) => ({ full: `${d} inch`, short: d });

/** The rectangle a label covers, as the layout measures it (0.62 em a character, 1.2 em high). */
function extent(l: PlacedLabel) {
  // The factors repeat `CHARACTER_EM` and `LINE_EM`, which the layout does not export, so a change
  // there must be made here too. Padding is left out: this is the bare text.
  const width = l.text.length * 0.62 * l.fontSize;
  const height = 1.2 * l.fontSize;
  return {
    left: l.x - width / 2,
    right: l.x + width / 2,
    top: l.y - height / 2,
    bottom: l.y + height / 2,
  };
}

function noneOverlap(labels: readonly PlacedLabel[]): boolean {
  const rects = labels.map(extent);
  // Shared edges count as apart, and `i === j` keeps a label from being compared with itself.
  return rects.every((a, i) =>
    rects.every(
      (b, j) =>
        i === j || a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top,
    ),
  );
}

describe('the diameter labels', () => {
  it('centres a label in its box, with its unit where the box is wide enough', () => {
    const [label] = layOutLabels(
      [{ left: 100, top: 100, width: 300, height: 200 }],
      [text('12.34')],
      photo,
      1,
    );
    expect(label).toMatchObject({ box: 0, text: '12.34 inch', x: 250, y: 200 });
    // 30% of the 200 pixel height would be 60, so the upper limit of 18 applies.
    expect(label.fontSize).toBe(LABEL_SCREEN_FONT.max);
  });

  it('keeps a box on the photo edge labelled inside the photo', () => {
    // At 2 photo pixels per screen pixel the font is 24, so "9.99" is 59.52 wide, more than its
    // box. Its centre moves from x = 20 to 34.56, half the text plus 4.8 of padding.
    const labels = layOutLabels(
      [
        { left: 0, top: 0, width: 40, height: 40 },
        { left: 960, top: 760, width: 40, height: 40 },
      ],
      [text('9.99'), text('10.50')],
      photo,
      2,
    );
    expect(labels).toHaveLength(2);
    for (const l of labels) {
      const r = extent(l);
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.top).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(photo.width);
      expect(r.bottom).toBeLessThanOrEqual(photo.height);
    }
  });

  it('lets no two labels of a dense pile overlap, and shows more of them zoomed in', () => {
    // A pile of 20 x 16 ends of 50 photo pixels, touching each other.
    const pile: LabelBox[] = [];
    for (let row = 0; row < 16; row++) {
      for (let col = 0; col < 20; col++)
        pile.push({ left: col * 50, top: row * 50, width: 50, height: 50 });
    }
    const texts = pile.map((_, i) => text((10 + i / 100).toFixed(2)));
    // Seen whole on a phone (2.5 photo pixels to a screen pixel), then zoomed in 4 times.
    const whole = layOutLabels(pile, texts, photo, 2.5);
    const zoomed = layOutLabels(pile, texts, photo, 0.625);
    for (const labels of [whole, zoomed]) expect(noneOverlap(labels)).toBe(true);
    expect(whole.length).toBeGreaterThan(0);
    // The font is 11.25 here, so five figures with padding take 39.375 of the 50 pixels and each
    // label fits its own box.
    expect(zoomed.length).toBe(pile.length);
    // Readable at every zoom: the font is the same on the screen.
    for (const [labels, screenPixel] of [
      [whole, 2.5],
      [zoomed, 0.625],
    ] as const) {
      for (const l of labels)
        expect(l.fontSize / screenPixel).toBeGreaterThanOrEqual(LABEL_SCREEN_FONT.min);
    }
    // Each label stays on its own box.
    for (const l of zoomed) {
      // `box` is the index in the input array, although placement goes by area.
      const b = pile[l.box];
      expect(l.x).toBeGreaterThanOrEqual(b.left);
      expect(l.x).toBeLessThanOrEqual(b.left + b.width);
      expect(l.y).toBeGreaterThanOrEqual(b.top);
      expect(l.y).toBeLessThanOrEqual(b.top + b.height);
    }
  });

  it('moves a label of an overlapping box up or down inside it instead of over the other', () => {
    // The larger box keeps its centre row at y = 200. The other label starts at 205, still
    // collides one 28.8 step up, and settles one step down at 233.8.
    const labels = layOutLabels(
      [
        { left: 100, top: 100, width: 200, height: 200 },
        { left: 110, top: 110, width: 190, height: 190 },
      ],
      [text('20.00'), text('19.00')],
      photo,
      1,
    );
    expect(labels).toHaveLength(2);
    expect(noneOverlap(labels)).toBe(true);
  });

  it('draws nothing for a box without a text', () => {
    expect(
      layOutLabels([{ left: 0, top: 0, width: 100, height: 100 }], [undefined], photo, 1),
    ).toEqual([]);
  });
});
