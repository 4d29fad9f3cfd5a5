import type { Page } from 'playwright-core';

/** The smallest target a finger hits reliably, in CSS pixels (both ways). */
export const FINGER_PX = 44;

/**
 * A control that may stay under the finger size, with the reason. `selector` is matched
 * against the control (for a control inside a shadow root, against its host).
 */
export interface TargetException {
  selector: string;
  reason: string;
}

/** One control on view that a finger can miss: what it is and its size. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * Every enabled control on view (open shadow roots included) whose target is under
 * `FINGER_PX` either way. A control's target is its own box, or the box of the label that
 * toggles it (a label around it, or one naming its id) where that is larger. Controls inside a
 * larger control (the native button of an Ionic button) count as that control; hidden pages,
 * closed overlays and controls that take no pointer are left out.
 */
export async function smallTargets(
  page: Page,
  exceptions: readonly TargetException[],
): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ finger, exceptions }) => {
      const CONTROL = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        'summary',
        '[role="button"]',
        '[role="option"]',
        '[role="checkbox"]',
        '[role="switch"]',
        '[role="tab"]',
        '[role="radio"]',
        '[role="link"]',
        'ion-button',
        'ion-back-button',
        'ion-tab-button',
        'ion-segment-button',
        'ion-checkbox',
        'ion-toggle',
        'ion-radio',
        'ion-select',
        'ion-reorder',
        'ion-item[button]',
      ].join(',');

      /** The host chain: the element's parent, or the host of the shadow root it sits in. */
      const up = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);

      const all: Element[] = [];
      const collect = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.matches(CONTROL)) all.push(el);
          if (el.shadowRoot) collect(el.shadowRoot);
        }
      };
      collect(document);

      const hidden = (el: Element): boolean => {
        for (let at: Element | null = el; at; at = up(at)) {
          if (at.classList.contains('ion-page-hidden') || at.classList.contains('overlay-hidden'))
            return true;
          if (at.getAttribute('aria-hidden') === 'true') return true;
          const style = getComputedStyle(at);
          if (style.display === 'none' || style.visibility === 'hidden') return true;
          if (at !== el && style.pointerEvents === 'none') return true;
        }
        return getComputedStyle(el).pointerEvents === 'none';
      };
      const disabled = (el: Element): boolean => {
        for (let at: Element | null = el; at; at = up(at)) {
          if ((at as HTMLButtonElement).disabled === true) return true;
          if (at.hasAttribute('disabled') && at.getAttribute('disabled') !== 'false') return true;
          if (at.getAttribute('aria-disabled') === 'true') return true;
        }
        return false;
      };
      const insideControl = (el: Element): boolean => {
        for (let at = up(el); at; at = up(at)) if (at.matches(CONTROL)) return true;
        return false;
      };
      /**
       * The largest box among the control and the labels that toggle it: a label counts only
       * for the control it activates (a button beside the input of a label gains nothing).
       */
      const target = (el: Element): DOMRect => {
        let best = el.getBoundingClientRect();
        for (const label of Array.from((el as HTMLInputElement).labels ?? [])) {
          const r = label.getBoundingClientRect();
          if (r.width * r.height > best.width * best.height) best = r;
        }
        return best;
      };
      const describe = (el: Element): string => {
        const testId = el.getAttribute('data-testid');
        const name =
          el.getAttribute('aria-label') ??
          (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
        const classes = Array.from(el.classList).slice(0, 2).join('.');
        return `${el.tagName.toLowerCase()}${testId ? `[${testId}]` : ''}${classes ? `.${classes}` : ''} "${name}"`;
      };

      const small: { control: string; width: number; height: number }[] = [];
      for (const el of all) {
        if (insideControl(el) || hidden(el) || disabled(el)) continue;
        const own = el.getBoundingClientRect();
        if (own.width === 0 || own.height === 0) continue;
        const host = (el.getRootNode() as ShadowRoot).host ?? el;
        if (exceptions.some((e) => el.matches(e.selector) || host.matches(e.selector))) continue;
        const r = target(el);
        // A hair under the size counts as the size: layouts round to device pixels.
        if (r.width + 0.5 < finger || r.height + 0.5 < finger) {
          small.push({
            control: describe(el),
            width: Math.round(r.width * 10) / 10,
            height: Math.round(r.height * 10) / 10,
          });
        }
      }
      return small;
    },
    { finger: FINGER_PX, exceptions: exceptions.map((e) => ({ selector: e.selector })) },
  );
}

/**
 * Waits until nothing on the page moves: the boxes of every element (a spinner's turning parts
 * aside) and the opacity of every overlay are the same over five frames in a row. Screens slide in and dialogs fade and move
 * in, and Ionic animates some of them inside shadow roots, out of `document.getAnimations()`.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const signature = () => {
      const parts: string[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.matches('ion-modal, ion-alert, ion-loading, ion-backdrop, .modal-wrapper')) {
            parts.push(getComputedStyle(el).opacity);
          }
          const r = el.getBoundingClientRect();
          parts.push(`${r.x | 0},${r.y | 0},${r.width | 0},${r.height | 0}`);
          // A spinner turns for as long as it is shown; its place is what counts.
          if (el.shadowRoot && el.tagName !== 'ION-SPINNER') walk(el.shadowRoot);
        }
      };
      walk(document);
      return parts.join(';');
    };
    let last = '';
    let same = 0;
    const deadline = performance.now() + 10000;
    while (same < 5 && performance.now() < deadline) {
      await new Promise((done) => requestAnimationFrame(done));
      const now = signature();
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
}

/** Thai script anywhere in a text. */
const THAI = /[\u0E00-\u0E7F]/;

/**
 * The texts on view that a screen in English still shows in Thai: titles, labels, buttons,
 * placeholders, accessible names and dialog texts, leaving out the parts `allowed` names
 * (names that are data, such as a supplier's, or that stay Thai by design).
 */
export async function thaiOnEnglishScreen(
  page: Page,
  allowed: readonly string[],
): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    const visible = (el: Element) => {
      for (
        let at: Element | null = el;
        at;
        at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null)
      ) {
        if (at.classList.contains('ion-page-hidden') || at.classList.contains('overlay-hidden'))
          return false;
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      return true;
    };
    const walk = (root: Document | ShadowRoot) => {
      const tree = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = tree.nextNode(); node; node = tree.nextNode()) {
        const text = node.textContent?.trim();
        if (text && node.parentElement && visible(node.parentElement)) found.push(text);
      }
      for (const el of Array.from(root.querySelectorAll('*'))) {
        for (const attribute of ['placeholder', 'aria-label', 'title', 'alt']) {
          const value = el.getAttribute(attribute)?.trim();
          if (value && visible(el)) found.push(value);
        }
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
  const withoutAllowed = (t: string) => allowed.reduce((rest, a) => rest.split(a).join(' '), t);
  return [...new Set(texts)].filter((t) => THAI.test(withoutAllowed(t)));
}
