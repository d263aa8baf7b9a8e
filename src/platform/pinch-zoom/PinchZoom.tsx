import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { pressOnClick } from '../press/index.js';
import { PinchPanGesture, claimsTouches, type TouchPoint } from './PinchPanGesture.js';
import {
  NO_ZOOM,
  clampToBounds,
  fittedBounds,
  panBy,
  zoomAbout,
  type ZoomBounds,
  type ZoomState,
} from './zoom.js';
import type { PinchZoomProps } from './PinchZoomProps.js';

export type { PinchZoomProps };

interface Measured {
  bounds: ZoomBounds;
  left: number;
  top: number;
}

/** Wraps a video so that it can be pinched to zoom and dragged while zoomed; a press calls `onPress`. */
export function PinchZoom({
  enabled,
  onPress,
  streamId,
  objectFit = 'contain',
  sourceWidth = 0,
  sourceHeight = 0,
  children,
}: PinchZoomProps) {
  const [zoom, setZoom] = useState<ZoomState>(NO_ZOOM);
  // The handlers below read the zoom as it is now, not as it was when they were installed.
  const current = useRef<ZoomState>(NO_ZOOM);
  current.current = zoom;
  // On the web a View's ref is its element.
  const frame = useRef<HTMLElement | null>(null);
  const gesture = useRef(new PinchPanGesture());
  const fit = useRef({ objectFit, sourceWidth, sourceHeight });
  fit.current = { objectFit, sourceWidth, sourceHeight };

  useEffect(() => {
    setZoom(NO_ZOOM);
    gesture.current.cancel();
  }, [streamId, enabled]);

  useEffect(() => {
    const element = frame.current;
    if (!enabled || element === null || typeof element.addEventListener !== 'function') return undefined;
    const measure = (): Measured => {
      const box = element.getBoundingClientRect();
      const { objectFit: mode, sourceWidth: sw, sourceHeight: sh } = fit.current;
      return { bounds: fittedBounds(mode, box.width, box.height, sw, sh), left: box.left, top: box.top };
    };
    const apply = (next: ZoomState): void => {
      current.current = next;
      setZoom(next);
    };
    /** Positions relative to the view's centre. */
    const points = (touches: TouchList, at: Measured): TouchPoint[] =>
      Array.from(touches, (touch) => ({
        x: touch.clientX - at.left - at.bounds.width / 2,
        y: touch.clientY - at.top - at.bounds.height / 2,
      }));

    const onWheel = (event: WheelEvent): void => {
      const at = measure();
      const { width, height, contentWidth, contentHeight } = at.bounds;
      if (event.ctrlKey) {
        // Browsers report a trackpad pinch as a wheel event with ctrlKey.
        event.preventDefault();
        const factor = Math.exp(-event.deltaY / 100);
        const fx = event.clientX - at.left - width / 2;
        const fy = event.clientY - at.top - height / 2;
        apply(zoomAbout(current.current, factor, fx, fy, width, height, contentWidth, contentHeight));
        return;
      }
      // Unzoomed, the wheel is the page's.
      if (current.current.scale <= 1) return;
      event.preventDefault();
      apply(panBy(current.current, -event.deltaX, -event.deltaY, at.bounds));
    };

    const onTouches = (event: TouchEvent): void => {
      gesture.current.reset(current.current, points(event.touches, measure()));
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (!claimsTouches(current.current, event.touches.length)) return;
      const at = measure();
      const next = gesture.current.move(points(event.touches, at), at.bounds);
      if (next === undefined) return;
      event.preventDefault();
      apply(next);
    };

    // A drag with the mouse button down while zoomed; the click that ends one is no press.
    let drag: { x: number; y: number } | undefined;
    let dragged = false;
    const onMouseDown = (event: MouseEvent): void => {
      dragged = false;
      drag =
        event.button === 0 && current.current.scale > 1 ? { x: event.clientX, y: event.clientY } : undefined;
    };
    const onMouseMove = (event: MouseEvent): void => {
      if (drag === undefined || (event.buttons & 1) === 0) {
        drag = undefined;
        return;
      }
      const dx = event.clientX - drag.x;
      const dy = event.clientY - drag.y;
      if (dx === 0 && dy === 0) return;
      drag = { x: event.clientX, y: event.clientY };
      dragged = true;
      event.preventDefault();
      apply(panBy(current.current, dx, dy, measure().bounds));
    };
    const onMouseUp = (): void => {
      drag = undefined;
    };
    // Before the press handling, which the click reaches only at the root. (A finger's drag makes no
    // click: its moves are taken from the browser.)
    const onClick = (event: MouseEvent): void => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };

    const onResize = (): void => apply(clampToBounds(current.current, measure().bounds));
    const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
      [element, 'wheel', onWheel as EventListener, { passive: false }],
      [element, 'touchstart', onTouches as EventListener],
      [element, 'touchmove', onTouchMove as EventListener, { passive: false }],
      [element, 'touchend', onTouches as EventListener],
      [element, 'touchcancel', onTouches as EventListener],
      [element, 'mousedown', onMouseDown as EventListener],
      [window, 'mousemove', onMouseMove as EventListener],
      [window, 'mouseup', onMouseUp],
      [element, 'click', onClick as EventListener, { capture: true }],
      [window, 'resize', onResize],
    ];
    for (const [target, type, listener, options] of listeners)
      target.addEventListener(type, listener, options);
    return () => {
      for (const [target, type, listener, options] of listeners)
        target.removeEventListener(type, listener, options);
      gesture.current.cancel();
    };
  }, [enabled]);

  // A new fit or source size moves the zoomed content back within its new bounds.
  useEffect(() => {
    const element = frame.current;
    if (element === null || typeof element.getBoundingClientRect !== 'function') return;
    const box = element.getBoundingClientRect();
    setZoom((held) =>
      clampToBounds(held, fittedBounds(objectFit, box.width, box.height, sourceWidth, sourceHeight)),
    );
  }, [objectFit, sourceWidth, sourceHeight]);

  const transform =
    zoom.scale === 1 ? undefined : [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }];
  return (
    // Not a pressable element, which react-native-web always makes focusable: the frame is a press area
    // over the video, no control of its own, and assistive technology passes over it. A click is what
    // makes a press there too.
    <View
      ref={frame as never}
      {...({
        onClick: onPress === undefined ? undefined : pressOnClick(onPress),
      } as object)}
      style={[styles.frame, onPress !== undefined && styles.pressable]}
    >
      <View
        testID="pinch_zoom.content"
        style={[styles.content, transform === undefined ? null : { transform }]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', overflow: 'hidden', cursor: 'auto' },
  pressable: { touchAction: 'manipulation' } as ViewStyle,
  content: { flex: 1, alignSelf: 'stretch' },
});
