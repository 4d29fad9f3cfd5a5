import { memo, useMemo } from 'react';
import type { Point } from '../geometry-algorithm';
import { layOutLabels, type LabelText } from '../label-layout';
import { BOX_CORNERS, boxCorner, boxRect, LAYER_MARGIN } from '../layers';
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
   * Photo pixels per screen pixel at the current zoom: the size of the handles and the
   * labels. 1 by default.
   */
  screenPixel?: number;
}

/**
 * The layers of a scene drawn in photo pixels, bottom to top: boxes, the region's markers and
 * polygon, the reference line and its handles. It takes no pointer events itself: the canvas
 * around it hit-tests the model.
 */
export function AnnotationSvg({ scene, boxLabels, screenPixel = 1 }: AnnotationSvgProps) {
  const { width, height } = scene.size;
  const region = scene.region;
  const reference = scene.reference;
  const selected = scene.selected;
  return (
    <svg
      className="annotation-svg"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      data-testid="annotation-svg"
    >
      {scene.boxes.map((b, i) => (
        <BoxLayer key={i} left={b.rect.left} top={b.rect.top} width={b.width} height={b.height} />
      ))}
      {boxLabels && <BoxLabels scene={scene} texts={boxLabels} screenPixel={screenPixel} />}
      {region && (
        <g data-layer="region">
          {region.vertices.map((v, i) => (
            <Disc key={i} at={v} style={POLYGON_CONTROL_STYLE} />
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
          <ReferenceLine
            x1={reference.start.x}
            y1={reference.start.y}
            x2={reference.end.x}
            y2={reference.end.y}
          />
          {reference.handles && (
            <>
              <Disc at={reference.start} style={RESIZE_CONTROL_STYLE} />
              <Disc at={reference.end} style={RESIZE_CONTROL_STYLE} />
            </>
          )}
        </g>
      )}
      {selected && <SelectedBox rect={boxRect(selected.layout)} screenPixel={screenPixel} />}
    </svg>
  );
}

/** The box being corrected: a bright outline and a handle on each corner, screen-sized. */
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

/** One box: repainted only when its place or size changes. */
const BoxLayer = memo(function BoxLayer(props: {
  left: number;
  top: number;
  width: number;
  height: number;
}) {
  const { left, top, width, height } = props;
  return (
    <g data-layer="box" transform={`translate(${left} ${top})`}>
      <rect
        x={LAYER_MARGIN}
        y={LAYER_MARGIN}
        width={width}
        height={height}
        fill="none"
        stroke={RECTANGLE_STYLE.stroke.color}
        strokeWidth={RECTANGLE_STYLE.strokeWidth}
      />
    </g>
  );
});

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
    () =>
      layOutLabels(
        scene.boxes.map((b) => ({
          left: b.rect.left + LAYER_MARGIN,
          top: b.rect.top + LAYER_MARGIN,
          width: b.width,
          height: b.height,
        })),
        texts,
        scene.size,
        screenPixel,
      ),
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

/** The reference line: repainted only when one of its ends moves. */
const ReferenceLine = memo(function ReferenceLine(props: {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}) {
  return (
    <line
      {...props}
      stroke={LINE_STYLE.stroke.color}
      strokeWidth={LINE_STYLE.strokeWidth}
      strokeLinecap="butt"
    />
  );
});

function Disc({
  at,
  style,
}: {
  at: Point;
  style: { fill: { color: string; opacity: number }; radius: number };
}) {
  return (
    <circle
      cx={at.x}
      cy={at.y}
      r={style.radius}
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
