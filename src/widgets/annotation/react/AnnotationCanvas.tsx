import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReferenceObjectInfo, RelativePoint, WoodLogInfo } from '../../../core/annotations';
import { type _EditingMode, touchPolicyForMode } from '../editing-mode';
import { type CanvasSize, screenPoint } from '../frames';
import { type GestureActions, TOUCH_SLOP_SCREEN_PX } from '../gestures/gesture-state';
import { GestureMachine } from '../gestures/GestureMachine';
import { fingerAt, PointerInput, slopAt } from '../pointer-input';
import { AnnotationScene, FINGER_SCREEN_PX, READ_ONLY, type TouchPolicy } from '../scene';
import { ViewTransform, type ViewportSize } from '../view-transform';
import { AnnotationSvg } from './AnnotationSvg';
import type { LabelText } from '../label-layout';
import './annotation-canvas.css';

export interface AnnotationCanvasProps {
  /** Address of the photo, shown upright at `size`. */
  photoUrl: string;
  /** The photo's pixel size as decoded for display (upright): the canvas is W × H. */
  size: CanvasSize;
  boxes: readonly WoodLogInfo[];
  /** Texts over the boxes, by box index (the viewer's diameters; see `layOutLabels`). */
  boxLabels?: readonly (LabelText | undefined)[];
  /** Region vertices, relative; absent: no region layer. */
  region?: readonly RelativePoint[];
  /** Absent: no reference line. Its `selected` flag shows the handles. */
  reference?: ReferenceObjectInfo;
  /** The box being corrected (it shows its corner handles while boxes are corrected). */
  selectedBox?: number;
  /** The editing screen's mode, which decides which layers take touches; absent: read-only. */
  mode?: _EditingMode;
  /** Overrides the touch policy that `mode` gives. */
  touchPolicy?: TouchPolicy;
  /** What taps, long presses and handle drags do; positions in photo pixels. */
  actions?: GestureActions;
  /** Draw boxes, region and reference (the viewer's overlay switch); true by default. */
  showOverlays?: boolean;
  /**
   * Grows whenever the records above were changed in place (the editing model's `revision`),
   * so that the layers are made anew.
   */
  revision?: number;
  /** A fixed view size; measured from the element otherwise. */
  viewportSize?: ViewportSize;
  /** A pan the fitted or edge-bound photo could not take (screen pixels), for a pager. */
  onOverpan?: (dx: number, dy: number) => void;
  onPanEnd?: () => void;
  onViewChange?: (view: ViewTransform) => void;
  onPhotoError?: () => void;
  className?: string;
}

/**
 * A photo with its annotation layers in a pan-and-zoom view. Fitted to the view at first and
 * never smaller; pinch and one-finger pan on a phone, wheel and drag with a mouse. Every
 * pointer event is converted to photo pixels and run through the annotation gestures; only a
 * drag that no layer holds pans the photo.
 */
export function AnnotationCanvas(props: AnnotationCanvasProps) {
  const { size, boxes, region, reference, selectedBox, mode, touchPolicy, revision } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const viewport = useViewportSize(containerRef, props.viewportSize);

  const policy = touchPolicy ?? (mode === undefined ? READ_ONLY : touchPolicyForMode(mode));
  const scene = useMemo(
    () => new AnnotationScene({ size, boxes, region, reference, selectedBox }, policy),
    // `revision` stands for changes made to the records in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      size,
      boxes,
      region,
      reference,
      selectedBox,
      policy.boxes,
      policy.region,
      policy.reference,
      policy.editBoxes,
      revision,
    ],
  );

  const [view, setViewState] = useState<ViewTransform | undefined>(undefined);
  const live = useRef({ scene, props, view });
  useLayoutEffect(() => {
    live.current.scene = scene;
    live.current.props = props;
  });

  const setView = (next: ViewTransform) => {
    live.current.view = next;
    setViewState(next);
    live.current.props.onViewChange?.(next);
  };

  // Fitted when the photo or the view first has a size; kept (within limits) on a resize.
  const { width, height } = size;
  useLayoutEffect(() => {
    if (viewport === undefined) return;
    const current = live.current.view;
    const sameContent = current?.content.width === width && current.content.height === height;
    if (sameContent && current.viewport === viewport) return;
    const next =
      current && sameContent
        ? current.resized(viewport)
        : ViewTransform.fit({ width, height }, viewport);
    live.current.view = next;
    setViewState(next);
    live.current.props.onViewChange?.(next);
  }, [width, height, viewport]);

  const [input] = useState(() => {
    const machine = new GestureMachine({
      scene: () => live.current.scene,
      actions: {
        onTap: (...a) => live.current.props.actions?.onTap?.(...a),
        onLongPress: (...a) => live.current.props.actions?.onLongPress?.(...a),
        onReferenceStartMoved: (p) => live.current.props.actions?.onReferenceStartMoved?.(p),
        onReferenceEndMoved: (p) => live.current.props.actions?.onReferenceEndMoved?.(p),
        onEditStart: () => live.current.props.actions?.onEditStart?.(),
        onBoxChanged: (i, box) => live.current.props.actions?.onBoxChanged?.(i, box),
      },
      slop: () => (live.current.view ? slopAt(live.current.view) : TOUCH_SLOP_SCREEN_PX),
      finger: () => (live.current.view ? fingerAt(live.current.view) : FINGER_SCREEN_PX),
    });
    return new PointerInput({
      machine,
      view: () => live.current.view ?? ViewTransform.identity(live.current.scene.size),
      setView: (next) => setView(next),
      onOverpan: (dx, dy) => live.current.props.onOverpan?.(dx, dy),
      onPanEnd: () => live.current.props.onPanEnd?.(),
    });
  });

  // The wheel needs a listener that may cancel the page's own scrolling.
  useEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = element.getBoundingClientRect();
      const lines = e.deltaMode === 1 ? 16 : 1;
      input.wheel(screenPoint(e.clientX - box.left, e.clientY - box.top), e.deltaY * lines);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [input]);

  const at = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return screenPoint(e.clientX - box.left, e.clientY - box.top);
  };

  const showOverlays = props.showOverlays ?? true;
  return (
    <div
      ref={containerRef}
      className={`annotation-canvas${props.className ? ` ${props.className}` : ''}`}
      data-testid="annotation-canvas"
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        input.down(e.pointerId, at(e));
      }}
      onPointerMove={(e) => input.move(e.pointerId, at(e))}
      onPointerUp={(e) => input.up(e.pointerId, at(e))}
      onPointerCancel={(e) => input.cancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
    >
      {view && (
        <div
          className="annotation-canvas__content"
          style={{
            width: size.width,
            height: size.height,
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          }}
        >
          <img
            className="annotation-canvas__photo"
            src={props.photoUrl}
            width={size.width}
            height={size.height}
            alt=""
            draggable={false}
            onError={props.onPhotoError}
          />
          {showOverlays && (
            <AnnotationSvg scene={scene} boxLabels={props.boxLabels} screenPixel={1 / view.scale} />
          )}
        </div>
      )}
    </div>
  );
}

/** The element's size, followed as it changes; `fixed` when given. */
function useViewportSize(
  ref: RefObject<HTMLDivElement | null>,
  fixed: ViewportSize | undefined,
): ViewportSize | undefined {
  const [measured, setMeasured] = useState<ViewportSize | undefined>(undefined);
  const fixedWidth = fixed?.width;
  const fixedHeight = fixed?.height;
  useLayoutEffect(() => {
    if (fixedWidth !== undefined) return;
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const { clientWidth: width, clientHeight: height } = element;
      if (width > 0 && height > 0) {
        setMeasured((old) =>
          old?.width === width && old.height === height ? old : { width, height },
        );
      }
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, fixedWidth]);
  return useMemo(
    () =>
      fixedWidth !== undefined && fixedHeight !== undefined
        ? { width: fixedWidth, height: fixedHeight }
        : measured,
    [fixedWidth, fixedHeight, measured],
  );
}
