import { useEffect } from 'react';
import type { RefObject } from 'react';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';

// The zoomable view zooms about the pointer or the fingers; the picture box zooms about its centre:
// the point of the picture under the box's centre stays there while the scale changes, wherever the
// wheel or the fingers are and wherever the picture has been panned to. The view's own wheel and
// pinch handling is turned off; these listeners (capturing, ahead of the view's) take their place
// with the view's own rates, and leave one-finger panning and double taps to the view.

/** The view's own wheel rate: scale added per pixel of wheel travel. */
const WHEEL_SCALE_PER_PIXEL = 0.015;
/** Pixels of one line, for wheels that count in lines. */
const LINE_PIXELS = 16;

type TouchPoints = TouchList;

function fingerDistance(touches: TouchPoints): number {
  const [a, b] = [touches[0]!, touches[1]!];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function wheelPixels(event: WheelEvent, element: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * LINE_PIXELS;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * element.clientHeight;
  return event.deltaY;
}

/** Wheel and pinch zoom of `view` about the centre of `area` (the element the view fills). */
export function useZoomAboutCentre(
  area: RefObject<HTMLElement | null>,
  view: RefObject<ReactZoomPanPinchRef | null>,
): void {
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const scale = () => view.current?.instance.state.scale ?? 1;
    const zoomTo = (target: number) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      // zoomToPoint keeps the scale within the view's limits and the picture within its bounds.
      void view.current?.zoomToPoint(target, left + width / 2, top + height / 2, 0);
    };

    const onWheel = (event: WheelEvent) => {
      // A purely sideways wheel carries no zoom.
      if (event.deltaY === 0) return;
      event.preventDefault();
      event.stopPropagation();
      zoomTo(scale() - WHEEL_SCALE_PER_PIXEL * wheelPixels(event, element));
    };

    let pinch: { distance: number; scale: number } | null = null;
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length < 2) return;
      event.stopPropagation();
      pinch = { distance: fingerDistance(event.touches), scale: scale() };
    };
    const onTouchMove = (event: TouchEvent) => {
      if (pinch === null || event.touches.length < 2) return;
      event.preventDefault();
      event.stopPropagation();
      if (pinch.distance > 0) zoomTo((pinch.scale * fingerDistance(event.touches)) / pinch.distance);
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = null;
    };

    const active = { capture: true, passive: false } as const;
    element.addEventListener('wheel', onWheel, active);
    element.addEventListener('touchstart', onTouchStart, active);
    element.addEventListener('touchmove', onTouchMove, active);
    element.addEventListener('touchend', onTouchEnd, true);
    element.addEventListener('touchcancel', onTouchEnd, true);
    return () => {
      element.removeEventListener('wheel', onWheel, active);
      element.removeEventListener('touchstart', onTouchStart, active);
      element.removeEventListener('touchmove', onTouchMove, active);
      element.removeEventListener('touchend', onTouchEnd, true);
      element.removeEventListener('touchcancel', onTouchEnd, true);
    };
  }, [area, view]);
}
