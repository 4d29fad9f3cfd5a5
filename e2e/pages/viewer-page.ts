import type { Locator, Page } from 'playwright-core';

/** The offline or the online photo viewer: the title, the pager and, online, the overlay strip. */
export class ViewerPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly edit: Locator;
  readonly pager: Locator;
  readonly strip: Locator;
  readonly overlay: Locator;

  constructor(
    readonly page: Page,
    kind: 'offline' | 'online',
  ) {
    this.root = page.locator(`[data-testid="${kind}-viewer"]:not(.ion-page-hidden)`);
    this.title = this.root.locator('ion-title');
    this.edit = this.root.getByTestId('viewer-edit');
    this.pager = this.root.getByTestId('pager');
    this.strip = this.root.getByTestId('viewer-strip');
    this.overlay = this.root.getByTestId('viewer-overlay');
  }

  /** Waits until the viewer is up and its page transition has come to rest. */
  async waitFor(): Promise<void> {
    await this.pager.waitFor({ timeout: 20000 });
    let last = '';
    for (let i = 0; i < 50; i++) {
      const box = JSON.stringify(await this.pager.boundingBox());
      if (box === last) return;
      last = box;
      await this.page.waitForTimeout(120);
    }
  }

  /** The position of the page shown. */
  async index(): Promise<number> {
    return Number(await this.pager.getAttribute('data-index'));
  }

  page_(i: number): Locator {
    return this.root.locator(`[data-testid="pager-page"][data-page="${i}"]`);
  }

  /** Waits until page `i`'s photo is drawn. */
  async photoShown(i: number): Promise<void> {
    await this.page_(i).locator('img.annotation-canvas__photo').waitFor({ timeout: 20000 });
  }

  spinner(i: number): Locator {
    return this.page_(i).locator('ion-spinner');
  }

  /** The diameters written in the boxes of page `i`, in box order. */
  async labels(i: number): Promise<string[]> {
    return (await this.page_(i).locator('[data-layer="labels"] text').allTextContents()).map((t) =>
      t.trim(),
    );
  }

  /** The font size of each box label of page `i` on the screen, in CSS pixels. */
  async labelScreenSizes(i: number): Promise<number[]> {
    return this.page_(i)
      .locator('svg.annotation-svg--overlay')
      .evaluate((svg) => {
        const perPhotoPixel = svg.getBoundingClientRect().width / Number(svg.getAttribute('width'));
        return Array.from(svg.querySelectorAll('[data-layer="labels"] text')).map(
          (t) => Number(t.getAttribute('font-size')) * perPhotoPixel,
        );
      });
  }

  /**
   * How many pairs of box labels of page `i` overlap on the screen, and how many reach past
   * the photo's edges, as the browser lays the texts out.
   */
  async labelOverlaps(i: number): Promise<{ overlapping: number; outside: number }> {
    return this.page_(i)
      .locator('svg.annotation-svg--overlay')
      .evaluate((svg) => {
        const photo = svg.getBoundingClientRect();
        const rects = Array.from(svg.querySelectorAll('[data-layer="labels"] text')).map((t) =>
          t.getBoundingClientRect(),
        );
        let overlapping = 0;
        rects.forEach((a, j) =>
          rects.slice(j + 1).forEach((b) => {
            if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
              overlapping++;
            }
          }),
        );
        const outside = rects.filter(
          (r) =>
            r.left < photo.left - 0.5 ||
            r.top < photo.top - 0.5 ||
            r.right > photo.right + 0.5 ||
            r.bottom > photo.bottom + 0.5,
        ).length;
        return { overlapping, outside };
      });
  }

  boxes(i: number): Locator {
    return this.page_(i).locator('[data-layer="box"]');
  }

  reference(i: number): Locator {
    return this.page_(i).locator('[data-layer="reference"]');
  }

  /** A finger swipe across the middle of the pager: dx < 0 goes to the next page. */
  async swipe(dx: number): Promise<void> {
    const box = await this.pager.boundingBox();
    if (!box) throw new Error('e2e: the pager is not on screen');
    const x = box.x + box.width / 2 - dx / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y, { steps: 12 });
    await this.page.mouse.up();
    // The strip settles.
    await this.page.waitForTimeout(400);
  }

  /** Leaves the viewer with its back button and waits until it has gone. */
  async back(): Promise<void> {
    await this.root.locator('ion-back-button').click();
    await this.root.waitFor({ state: 'detached', timeout: 10000 });
  }
}
