import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { NO_ZOOM, clampOffset, zoomAbout, type ZoomState } from './zoom.js';
import type { PinchZoomProps } from './PinchZoomProps.js';

export type { PinchZoomProps };

interface Pinch {
  distance: number;
  start: ZoomState;
}

/** Wraps a video so that it can be pinched to zoom; a press calls `onPress`. */
export function PinchZoom({ enabled, onPress, streamId, children }: PinchZoomProps) {
  const [zoom, setZoom] = useState<ZoomState>(NO_ZOOM);
  // On the web a View's ref is its element.
  const frame = useRef<HTMLElement | null>(null);
  const pinch = useRef<Pinch | undefined>(undefined);

  useEffect(() => {
    setZoom(NO_ZOOM);
  }, [streamId, enabled]);

  useEffect(() => {
    const element = frame.current;
    if (!enabled || element === null || typeof element.addEventListener !== 'function') return undefined;
    const size = (): { width: number; height: number; left: number; top: number } => {
      const box = element.getBoundingClientRect();
      return { width: box.width, height: box.height, left: box.left, top: box.top };
    };
    const onWheel = (event: WheelEvent): void => {
      // Browsers report a trackpad pinch as a wheel event with ctrlKey.
      if (!event.ctrlKey) return;
      event.preventDefault();
      const box = size();
      const factor = Math.exp(-event.deltaY / 100);
      const fx = event.clientX - box.left - box.width / 2;
      const fy = event.clientY - box.top - box.height / 2;
      setZoom((held) => zoomAbout(held, factor, fx, fy, box.width, box.height));
    };
    const distance = (touches: TouchList): number =>
      Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);
    const onTouchStart = (event: TouchEvent): void => {
      if (event.touches.length === 2) {
        setZoom((held) => {
          pinch.current = { distance: distance(event.touches), start: held };
          return held;
        });
      }
    };
    const onTouchMove = (event: TouchEvent): void => {
      const started = pinch.current;
      if (started === undefined || event.touches.length !== 2 || started.distance === 0) return;
      event.preventDefault();
      const box = size();
      const fx = (event.touches[0]!.clientX + event.touches[1]!.clientX) / 2 - box.left - box.width / 2;
      const fy = (event.touches[0]!.clientY + event.touches[1]!.clientY) / 2 - box.top - box.height / 2;
      const factor = distance(event.touches) / started.distance;
      setZoom(zoomAbout(started.start, factor, fx, fy, box.width, box.height));
    };
    const onTouchEnd = (event: TouchEvent): void => {
      if (event.touches.length < 2) pinch.current = undefined;
    };
    const onResize = (): void => {
      const box = size();
      setZoom((held) => clampOffset(held, box.width, box.height));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('touchstart', onTouchStart);
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    window.addEventListener('resize', onResize);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      window.removeEventListener('resize', onResize);
      pinch.current = undefined;
    };
  }, [enabled]);

  const transform =
    zoom.scale === 1 ? undefined : [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }];
  return (
    <Pressable ref={frame as never} onPress={onPress} disabled={onPress === undefined} style={styles.frame}>
      <View style={[styles.content, transform === undefined ? null : { transform }]}>{children}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', overflow: 'hidden', cursor: 'auto' },
  content: { flex: 1, alignSelf: 'stretch' },
});
