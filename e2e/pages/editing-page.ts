import type { Locator, Page } from 'playwright-core';

/** A point in pixels of the upright photo (the editing canvas's own frame). */
export interface PhotoPoint {
  x: number;
  y: number;
}

/** Held longer than the canvas's long press (500 ms). */
const LONG_PRESS_HOLD_MS = 700;

/** A box as drawn, in photo pixels. */
export interface PhotoRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The image editing screen: the photo with its layers, the tool bar and Cancel / Save. */
export class EditingPage {
  readonly root: Locator;
  readonly canvas: Locator;
  readonly spinner: Locator;
  readonly length: Locator;
  readonly hint: Locator;
  readonly tagButton: Locator;
  readonly cropButton: Locator;
  readonly boxesButton: Locator;
  readonly deleteBoxButton: Locator;
  readonly undoButton: Locator;
  readonly count: Locator;
  readonly scaleMark: Locator;
  readonly photo: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid="editing-screen"]:not(.ion-page-hidden)');
    this.canvas = this.root.getByTestId('editing-canvas');
    this.spinner = this.root.getByTestId('editing-photo').locator('ion-spinner');
    this.length = this.root.getByTestId('editing-length');
    this.hint = this.root.getByTestId('editing-hint');
    this.tagButton = this.root.getByTestId('editing-tag');
    this.cropButton = this.root.getByTestId('editing-crop');
    this.boxesButton = this.root.getByTestId('editing-boxes');
    this.deleteBoxButton = this.root.getByTestId('editing-delete-box');
    this.undoButton = this.root.getByTestId('editing-undo');
    this.count = this.root.getByTestId('editing-count').locator('strong');
    this.scaleMark = this.root.getByTestId('editing-scale-not-set');
    this.photo = this.canvas.locator('img.annotation-canvas__photo');
  }

  /**
   * Takes a photo into list `list` of the detail screen (`grid` is that list's photo grid) and
   * waits for the editing screen the capture opens on it.
   */
  async openFromCapture(grid: Locator, file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: 20000 });
    await grid.getByTestId('photo-add').click();
    await (await chooser).setFiles(file);
    await this.waitFor();
  }

  /** Waits until the photo is up in its fitted view. */
  async waitFor(): Promise<void> {
    await this.canvas.and(this.page.locator('[data-view]')).waitFor({ timeout: 30000 });
    await this.photo.evaluate((img: HTMLImageElement) => img.decode());
  }

  /** The canvas size W × H (the photo's upright pixel size). */
  async canvasSize(): Promise<{ width: number; height: number }> {
    const [w, h] = await Promise.all([
      this.canvas.getAttribute('data-width'),
      this.canvas.getAttribute('data-height'),
    ]);
    return { width: Number(w), height: Number(h) };
  }

  async mode(): Promise<string | null> {
    return this.canvas.getAttribute('data-mode');
  }

  /** Where photo pixel `p` is on the page now. */
  async toPage(p: PhotoPoint): Promise<{ x: number; y: number }> {
    const view = (await this.canvas.getAttribute('data-view')) ?? '0 0 1';
    const [vx, vy, scale] = view.split(' ').map(Number);
    const box = await this.canvas.boundingBox();
    if (!box) throw new Error('e2e: the editing canvas is not on screen');
    return { x: box.x + vx + p.x * scale, y: box.y + vy + p.y * scale };
  }

  async tap(p: PhotoPoint): Promise<void> {
    const at = await this.toPage(p);
    await this.page.mouse.click(at.x, at.y);
  }

  async longPress(p: PhotoPoint): Promise<void> {
    const at = await this.toPage(p);
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.down();
    await this.page.waitForTimeout(LONG_PRESS_HOLD_MS);
    await this.page.mouse.up();
  }

  /** Drags from photo point `from` by (dx, dy) page pixels in `steps` moves. */
  async drag(from: PhotoPoint, dx: number, dy: number, steps = 10): Promise<void> {
    const at = await this.toPage(from);
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.down();
    await this.page.mouse.move(at.x + dx, at.y + dy, { steps });
    await this.page.mouse.up();
  }

  /** The reference line's two ends in photo pixels, as drawn. */
  async referenceEnds(): Promise<[PhotoPoint, PhotoPoint]> {
    return this.canvas.locator('[data-layer="reference"]').evaluate((g) => {
      const line = g.querySelector('line');
      const m = /translate\(([-\d.e]+)[ ,]+([-\d.e]+)\)/.exec(g.getAttribute('transform') ?? '');
      const [tx, ty] = m ? [Number(m[1]), Number(m[2])] : [0, 0];
      const n = (a: string) => Number(line?.getAttribute(a));
      return [
        { x: tx + n('x1'), y: ty + n('y1') },
        { x: tx + n('x2'), y: ty + n('y2') },
      ] as [PhotoPoint, PhotoPoint];
    });
  }

  /**
   * How large the layers are drawn on the page, in CSS pixels: the reference handles' discs
   * (their width), and the stroke of the first box outline and of the reference line.
   */
  async onScreenSizes(): Promise<{ handles: number[]; outline: number; line: number }> {
    return this.canvas.evaluate((canvas) => {
      const svg = canvas.querySelector<SVGSVGElement>('svg.annotation-svg--overlay');
      const perPhotoPixel = svg
        ? svg.getBoundingClientRect().width / Number(svg.getAttribute('width'))
        : NaN;
      const stroke = (el: Element | null) =>
        el ? Number.parseFloat(getComputedStyle(el).strokeWidth) * perPhotoPixel : NaN;
      return {
        handles: Array.from(canvas.querySelectorAll('[data-layer="reference"] circle')).map(
          (c) => c.getBoundingClientRect().width,
        ),
        outline: stroke(canvas.querySelector('[data-layer="box"] rect')),
        line: stroke(canvas.querySelector('[data-layer="reference"] line')),
      };
    });
  }

  /** Zooms the photo with the wheel about photo point `at` (`deltaY` < 0 zooms in). */
  async wheel(at: PhotoPoint, deltaY: number): Promise<void> {
    const p = await this.toPage(at);
    await this.page.mouse.move(p.x, p.y);
    await this.page.mouse.wheel(0, deltaY);
  }

  async handleCount(): Promise<number> {
    return this.canvas.locator('[data-layer="reference"] circle').count();
  }

  async regionVertexCount(): Promise<number> {
    return this.canvas.locator('[data-layer="region"] circle').count();
  }

  async boxCount(): Promise<number> {
    return this.canvas.locator('[data-layer="box"]').count();
  }

  /** The boxes as drawn, in photo pixels (the box being corrected last). */
  async boxes(): Promise<PhotoRect[]> {
    return this.canvas.locator('[data-layer="box"] rect').evaluateAll((rects) =>
      rects.map((rect) => {
        const n = (a: string) => Number(rect.getAttribute(a));
        return { left: n('x'), top: n('y'), width: n('width'), height: n('height') };
      }),
    );
  }

  /** Screen pixels per photo pixel now. */
  async scale(): Promise<number> {
    return Number((await this.canvas.getAttribute('data-view'))?.split(' ')[2]);
  }

  /** The live count in the bar. */
  async countValue(): Promise<number> {
    return Number(await this.count.textContent());
  }

  async selectedBoxCount(): Promise<number> {
    return this.canvas.locator('[data-layer="selected-box"]').count();
  }

  async lengthText(): Promise<string> {
    return this.length.inputValue();
  }

  /** Types into the length field key by key, as a user does. */
  async typeLength(text: string): Promise<void> {
    await this.length.fill('');
    await this.length.pressSequentially(text);
  }

  /** Puts `text` into the length field as one edit (a paste). */
  async pasteLength(text: string): Promise<void> {
    await this.length.fill(text);
  }

  async cropping(): Promise<boolean> {
    return (await this.cropButton.getAttribute('aria-pressed')) === 'true';
  }

  /** The warning codes the screen shows for the photo, "" when it shows none. */
  async warnings(): Promise<string> {
    const bar = this.root.getByTestId('editing-warnings');
    return (await bar.count()) === 0 ? '' : ((await bar.getAttribute('data-warnings')) ?? '');
  }

  /** The texts of the warnings shown, top to bottom. */
  async warningTexts(): Promise<string[]> {
    return (await this.root.getByTestId('editing-warnings').locator('li').allTextContents()).map(
      (t) => t.trim(),
    );
  }

  /** The likely range shown beside the live count, "" when none is shown. */
  async countRange(): Promise<string> {
    const range = this.root.getByTestId('editing-count-range');
    return (await range.count()) === 0 ? '' : ((await range.textContent()) ?? '').trim();
  }

  /** Takes the photo again with `file` and waits for the screen to show the new one. */
  async retake(file: string): Promise<void> {
    const before = await this.photo.getAttribute('src');
    const chooser = this.page.waitForEvent('filechooser', { timeout: 20000 });
    await this.root.getByTestId('editing-retake').click();
    await (await chooser).setFiles(file);
    await this.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60000 });
    await this.photo
      .and(this.page.locator(`img:not([src="${before}"])`))
      .waitFor({ timeout: 30000 });
    await this.waitFor();
  }

  /** A point of the photo that no box covers, on a grid of tenths, or undefined. */
  async emptySpot(): Promise<PhotoPoint | undefined> {
    const { width, height } = await this.canvasSize();
    const boxes = await this.boxes();
    for (let j = 1; j < 10; j++) {
      for (let i = 1; i < 10; i++) {
        const p = { x: (i * width) / 10, y: (j * height) / 10 };
        const near = boxes.some(
          (b) =>
            p.x > b.left - 30 &&
            p.x < b.left + b.width + 30 &&
            p.y > b.top - 30 &&
            p.y < b.top + b.height + 30,
        );
        if (!near) return p;
      }
    }
    return undefined;
  }

  async cancel(): Promise<void> {
    await this.root.getByTestId('editing-cancel').click();
  }

  async save(): Promise<void> {
    await this.root.getByTestId('editing-save').click();
  }
}
