import { type CSSProperties, memo, type ReactNode, useMemo } from 'react';
import type { WoodLogInfo } from '../../../core/annotations';
import type { CanvasSize } from '../frames';
import type { Point } from '../geometry-algorithm';
import { layOutLabels, type LabelText } from '../label-layout';
import {
  BOX_CORNERS,
  boxCorner,
  boxRect,
  woodAnnotator,
  type WoodAnnotatorLayout,
} from '../layers';
import {
  BOX_HANDLE_STYLE,
  BOX_LABEL_STYLE,
  LINE_STYLE,
  POLYGON_CONTROL_STYLE,
  POLYGON_STYLE,
  RECTANGLE_STYLE,
  RESIZE_CONTROL_STYLE,
  SELECTED_BOX_STYLE,
} from '../painters';
import type { AnnotationScene } from '../scene';

export interface AnnotationSvgProps {
  scene: AnnotationScene;
  /** A text over each box (the viewer's diameters), by box index; see `layOutLabels`. */
  boxLabels?: readonly (LabelText | undefined)[];
  /**
   * Photo pixels per screen pixel at the current zoom: the size of outlines, handles and
   * labels. 1 by default.
   */
  screenPixel?: number;
}

/** The CSS custom property that carries `screenPixel` down to the box outlines. */
const SCREEN_PIXEL_VAR = '--annotation-screen-px';

/**
 * The layers of a scene drawn in photo pixels, bottom to top: boxes, their labels, the region's
 * markers and polygon, the reference line and its handles, the box being corrected. Two
 * drawings: every
 * box but the one being corrected in one that is drawn again only when one of those boxes
 * changes (so a drag step costs the same with 3000 boxes as with 150), and the few parts a
 * drag moves in another. Outlines and handles keep their size on screen at every zoom; a zoom
 * changes one style property of the boxes' drawing, not the drawing itself. Neither takes
 * pointer events: the canvas around them hit-tests the model.
 */
export function AnnotationSvg({ scene, boxLabels, screenPixel = 1 }: AnnotationSvgProps) {
  const { size } = scene;
  const selected = scene.selected;
  return (
    <div
      className="annotation-layers"
      data-testid="annotation-svg"
      style={{ [SCREEN_PIXEL_VAR]: `${screenPixel}px` } as CSSProperties}
    >
      <BoxesSvg boxes={scene.data.boxes} size={size} hidden={selected?.index} />
      <OverlaySvg scene={scene} selected={selected} labels={boxLabels} screenPixel={screenPixel} />
    </div>
  );
}

function Svg({
  size,
  className,
  children,
}: {
  size: CanvasSize;
  className: string;
  children: ReactNode;
}) {
  return (
    <svg
      className={`annotation-svg ${className}`}
      width={size.width}
      height={size.height}
      viewBox={`0 0 ${size.width} ${size.height}`}
    >
      {children}
    </svg>
  );
}

interface BoxesProps {
  boxes: readonly WoodLogInfo[];
  size: CanvasSize;
  /** The box drawn elsewhere (the one being corrected), by index. */
  hidden: number | undefined;
}

/** The same boxes to draw: only a change of a box that is drawn here draws them again. */
function sameBoxes(a: BoxesProps, b: BoxesProps): boolean {
  if (
    a.size.width !== b.size.width ||
    a.size.height !== b.size.height ||
    a.hidden !== b.hidden ||
    a.boxes.length !== b.boxes.length
  ) {
    return false;
  }
  if (a.boxes === b.boxes) return true;
  for (let i = 0; i < a.boxes.length; i++) {
    if (i !== a.hidden && a.boxes[i] !== b.boxes[i]) return false;
  }
  return true;
}

/** Every box but the hidden one, each outline at a constant width on screen. */
const BoxesSvg = memo(function BoxesSvg({ boxes, size, hidden }: BoxesProps) {
  return (
    <Svg size={size} className="annotation-svg--boxes">
      <g
        fill="none"
        stroke={RECTANGLE_STYLE.stroke.color}
        style={{
          strokeWidth: `calc(var(${SCREEN_PIXEL_VAR}) * ${RECTANGLE_STYLE.strokeScreenWidth})`,
        }}
      >
        {boxes.map((info, i) =>
          i === hidden ? null : <BoxLayer key={i} layout={woodAnnotator(info, size)} />,
        )}
      </g>
    </Svg>
  );
}, sameBoxes);

/**
 * The boxes' labels, the region, the reference line with its handles, and the box being
 * corrected.
 */
function OverlaySvg({
  scene,
  selected,
  labels,
  screenPixel,
}: {
  scene: AnnotationScene;
  selected: AnnotationScene['selected'];
  labels: readonly (LabelText | undefined)[] | undefined;
  screenPixel: number;
}) {
  const { region, reference } = scene;
  return (
    <Svg size={scene.size} className="annotation-svg--overlay">
      {selected && (
        <g
          fill="none"
          stroke={RECTANGLE_STYLE.stroke.color}
          strokeWidth={RECTANGLE_STYLE.strokeScreenWidth * screenPixel}
        >
          <BoxLayer layout={selected.layout} />
        </g>
      )}
      {labels && <BoxLabels scene={scene} texts={labels} screenPixel={screenPixel} />}
      {region && (
        <g data-layer="region">
          {region.vertices.map((v, i) => (
            <Disc
              key={i}
              at={v}
              style={POLYGON_CONTROL_STYLE}
              radius={POLYGON_CONTROL_STYLE.radius}
            />
          ))}
          <g transform={`translate(${region.rect.left} ${region.rect.top})`}>
            <path
              d={polygonPath(region.polygon)}
              fill={POLYGON_STYLE.fill.color}
              fillOpacity={POLYGON_STYLE.fill.opacity}
              fillRule="nonzero"
            />
          </g>
        </g>
      )}
      {reference && (
        <g
          data-layer="reference"
          transform={`translate(${reference.rect.left} ${reference.rect.top})`}
        >
          <line
            x1={reference.start.x}
            y1={reference.start.y}
            x2={reference.end.x}
            y2={reference.end.y}
            stroke={LINE_STYLE.stroke.color}
            strokeWidth={LINE_STYLE.strokeScreenWidth * screenPixel}
            strokeLinecap="butt"
          />
          {reference.handles && (
            <>
              <Disc
                at={reference.start}
                style={RESIZE_CONTROL_STYLE}
                radius={RESIZE_CONTROL_STYLE.screenRadius * screenPixel}
              />
              <Disc
                at={reference.end}
                style={RESIZE_CONTROL_STYLE}
                radius={RESIZE_CONTROL_STYLE.screenRadius * screenPixel}
              />
            </>
          )}
        </g>
      )}
      {selected && <SelectedBox rect={boxRect(selected.layout)} screenPixel={screenPixel} />}
    </Svg>
  );
}

/** The box being corrected: a bright outline and a handle on each corner. */
function SelectedBox({
  rect,
  screenPixel,
}: {
  rect: ReturnType<typeof boxRect>;
  screenPixel: number;
}) {
  return (
    <g data-layer="selected-box">
      <rect
        x={rect.left}
        y={rect.top}
        width={rect.width}
        height={rect.height}
        fill="none"
        stroke={SELECTED_BOX_STYLE.stroke.color}
        strokeWidth={SELECTED_BOX_STYLE.strokeScreenWidth * screenPixel}
      />
      {BOX_CORNERS.map((corner) => {
        const c = boxCorner(rect, corner);
        return (
          <circle
            key={corner}
            data-corner={corner}
            cx={c.x}
            cy={c.y}
            r={BOX_HANDLE_STYLE.screenRadius * screenPixel}
            fill={BOX_HANDLE_STYLE.fill.color}
            stroke={BOX_HANDLE_STYLE.stroke.color}
            strokeWidth={BOX_HANDLE_STYLE.strokeScreenWidth * screenPixel}
          />
        );
      })}
    </g>
  );
}

/**
 * One box: its outline on the box; the outline's colour and width come from the group around
 * it. Drawn in the canvas's own coordinates, without a transform of its own: thousands of
 * boxes are then one run of drawing for the compositor, not thousands.
 */
function BoxLayer({ layout }: { layout: WoodAnnotatorLayout }) {
  const box = boxRect(layout);
  return (
    <g data-layer="box">
      <rect x={box.left} y={box.top} width={box.width} height={box.height} />
    </g>
  );
}

/** The boxes' labels, laid out anew when the boxes, their texts or the zoom change. */
function BoxLabels({
  scene,
  texts,
  screenPixel,
}: {
  scene: AnnotationScene;
  texts: readonly (LabelText | undefined)[];
  screenPixel: number;
}) {
  const labels = useMemo(
    () => layOutLabels(scene.boxes.map(boxRect), texts, scene.size, screenPixel),
    [scene, texts, screenPixel],
  );
  return (
    <g data-layer="labels">
      {labels.map((label) => (
        <text
          key={label.box}
          data-box={label.box}
          x={label.x}
          y={label.y}
          textAnchor="middle"
          dominantBaseline="central"
          fill={BOX_LABEL_STYLE.fill}
          fontSize={label.fontSize}
          fontWeight="bold"
          stroke={BOX_LABEL_STYLE.outline.color}
          strokeWidth={label.fontSize * BOX_LABEL_STYLE.outline.share}
          paintOrder="stroke"
        >
          {label.text}
        </text>
      ))}
    </g>
  );
}

function Disc({
  at,
  style,
  radius,
}: {
  at: Point;
  style: { fill: { color: string; opacity: number } };
  radius: number;
}) {
  return (
    <circle
      cx={at.x}
      cy={at.y}
      r={radius}
      fill={style.fill.color}
      fillOpacity={style.fill.opacity}
    />
  );
}

/** Move to the first point, a line to each following one, back to the first. */
function polygonPath(points: readonly Point[]): string {
  if (points.length === 0) return '';
  return `${points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ')} Z`;
}
