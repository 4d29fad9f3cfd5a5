import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import './image-viewer.css';

/** A swipe longer than this share of the width turns the page. */
const TURN_SHARE = 0.2;
/** Beyond the first and the last page the strip follows the finger this much, then springs back. */
const EDGE_RESISTANCE = 0.35;

/** What a page hands its photo view so that a swipe the photo cannot take turns the page. */
export interface PageGestures {
  onOverpan: (dx: number, dy: number) => void;
  onPanEnd: () => void;
}

export interface PagerProps {
  count: number;
  /** The page shown; the pager asks for another with `onIndexChange`. */
  index: number;
  onIndexChange: (index: number) => void;
  renderPage: (index: number, gestures: PageGestures) => ReactNode;
}

/**
 * Full-screen pages side by side. A swipe that the page's photo view passes on (the photo is
 * fitted, or already at its edge) moves the strip; let go past a fifth of the width it settles
 * on the next page, otherwise it springs back, also at the first and the last page (the bounce).
 * Only the page shown and its neighbours are built.
 */
export function Pager({ count, index, onIndexChange, renderPage }: PagerProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [drag, setDrag] = useState(0);
  const dragRef = useRef(0);
  // The strip glides only when a swipe lets go, not when it is first laid out or resized.
  const [settling, setSettling] = useState(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => setWidth(element.clientWidth);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const atEdge = (dx: number) => (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
  const gestures: PageGestures = {
    onOverpan: (dx) => {
      dragRef.current += dx;
      setDrag(dragRef.current);
    },
    onPanEnd: () => {
      const moved = dragRef.current;
      dragRef.current = 0;
      setDrag(0);
      setSettling(moved !== 0);
      if (atEdge(moved) || Math.abs(moved) < width * TURN_SHARE) return;
      onIndexChange(moved < 0 ? index + 1 : index - 1);
    },
  };

  const shown = atEdge(drag) ? drag * EDGE_RESISTANCE : drag;
  return (
    <div className="pager" ref={ref} data-testid="pager" data-index={index}>
      <div
        className={`pager__strip${settling && drag === 0 ? ' pager__strip--settling' : ''}`}
        style={{ transform: `translateX(${-index * width + shown}px)` }}
        onTransitionEnd={() => setSettling(false)}
      >
        {Array.from({ length: count }, (_, i) => (
          <div
            key={i}
            className="pager__page"
            style={{ left: i * width, width }}
            data-testid="pager-page"
            data-page={i}
          >
            {Math.abs(i - index) <= 1 && width > 0 && renderPage(i, gestures)}
          </div>
        ))}
      </div>
    </div>
  );
}
