import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { cssColor } from '../feedback/helpers';
import { sliderPadding, sliderShapes, sliderValueAt, thumbOverhang, type ProgressSliderColors } from './progress_slider_geometry';

export type { ProgressSliderColors } from './progress_slider_geometry';

export interface ProgressSliderProps {
  value: number;
  cacheValue: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
  colors: ProgressSliderColors;
}

/** A finger must move this far sideways before a drag is taken as one. */
const dragSlop = 4;

/**
 * The players' position slider: a thin bar with the played and buffered parts and a
 * round thumb, moved by horizontal drags only (a tap does not move it). The caller keeps
 * the position and passes the dragged value back as `value` to follow the finger.
 */
export function ProgressSlider({ value, cacheValue, min, max, onChanged, onChangeEnd, colors }: ProgressSliderProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [dragging, setDragging] = useState(false);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const gesture = useRef<{ pointer: number; startX: number; startY: number; dragValue: number; active: boolean } | undefined>(undefined);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const width = Math.max(0, size.width - 2 * sliderPadding);
  const { height } = size;
  // The thumb is centred on the bar's ends at 0 and at the end: the canvas reaches past the
  // bar by the thumb's largest radius on each side, so that it is never cut to a half-disc.
  const overhang = thumbOverhang(height);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || width <= 0 || height <= 0) return;
    const scale = globalThis.devicePixelRatio || 1;
    element.width = Math.round((width + 2 * overhang) * scale);
    element.height = Math.round(height * scale);
    context.setTransform(scale, 0, 0, scale, overhang * scale, 0);
    context.clearRect(-overhang, 0, width + 2 * overhang, height);
    for (const shape of sliderShapes(width, height, max > 0 ? value / max : 0, max > 0 ? cacheValue / max : 0, dragging, colors)) {
      // One paint, recoloured for every shape.
      context.fillStyle = cssColor(shape.color);
      context.beginPath();
      if (shape.kind === 'bar') context.roundRect(shape.x0, shape.y0, Math.max(0, shape.x1 - shape.x0), shape.y1 - shape.y0, Math.min(shape.radius, (shape.y1 - shape.y0) / 2));
      else context.arc(shape.cx, shape.cy, shape.radius, 0, 2 * Math.PI);
      context.fill();
    }
  }, [width, height, overhang, value, cacheValue, max, dragging, colors]);

  const xOf = (event: PointerEvent) => event.clientX - (box.current?.getBoundingClientRect().left ?? 0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current) return;
    gesture.current = { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, dragValue: value, active: false };
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current || current.pointer !== event.pointerId) return;
    if (!current.active) {
      const dx = Math.abs(event.clientX - current.startX);
      const dy = Math.abs(event.clientY - current.startY);
      if (dx < dragSlop || dx < dy) return;
      // The drag starts here, at the value of this moment; the moves after it report.
      current.active = true;
      current.dragValue = value;
      setDragging(true);
      return;
    }
    current.dragValue = sliderValueAt(xOf(event), size.width, min, max);
    onChanged(current.dragValue);
  };

  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current || current.pointer !== event.pointerId) return;
    gesture.current = undefined;
    if (!current.active) return;
    setDragging(false);
    onChangeEnd(current.dragValue);
  };

  return (
    <div
      ref={box}
      className="vexo-progress-slider"
      data-dragging={dragging}
      style={{ position: 'relative', width: '100%', height: '100%', padding: `0 ${sliderPadding}px`, boxSizing: 'border-box', touchAction: 'pan-y', background: 'transparent' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
    >
      <canvas
        ref={canvas}
        style={{ position: 'absolute', top: 0, left: `${sliderPadding - overhang}px`, width: `${width + 2 * overhang}px`, height: `${height}px`, display: 'block', pointerEvents: 'none' }}
      />
    </div>
  );
}
