import { useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeTouchEvent,
} from 'react-native';
import { NO_ZOOM, clampOffset, zoomAbout, type ZoomState } from './zoom.js';
import type { PinchZoomProps } from './PinchZoomProps.js';

export type { PinchZoomProps };

/** A tap moves less than this many pixels. */
const TAP_SLOP = 10;

interface Gesture {
  start: ZoomState;
  /** Two fingers: their distance and centre at the start; one finger: its start point. */
  distance: number;
  centreX: number;
  centreY: number;
  fingers: number;
  moved: boolean;
}

function centreOf(touches: NativeTouchEvent[]): { x: number; y: number } {
  const [a, b] = touches;
  return b
    ? { x: (a!.locationX + b.locationX) / 2, y: (a!.locationY + b.locationY) / 2 }
    : { x: a!.locationX, y: a!.locationY };
}

function distanceOf(touches: NativeTouchEvent[]): number {
  const [a, b] = touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
}

/**
 * Wraps a video so that it can be pinched to zoom and, zoomed, panned with one finger; a tap calls
 * `onPress`. Built on React Native's gesture responder, with the transform held in `Animated` values.
 */
export function PinchZoom({ enabled, onPress, streamId, children }: PinchZoomProps) {
  const zoom = useRef<ZoomState>(NO_ZOOM);
  const box = useRef({ width: 0, height: 0 });
  const gesture = useRef<Gesture | undefined>(undefined);
  const press = useRef(onPress);
  press.current = onPress;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const values = useMemo(
    () => ({ scale: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) }),
    [],
  );

  const show = (state: ZoomState): void => {
    zoom.current = state;
    values.scale.setValue(state.scale);
    values.x.setValue(state.x);
    values.y.setValue(state.y);
  };

  useEffect(() => {
    show(NO_ZOOM);
  }, [streamId, enabled]);

  const responder = useMemo(() => {
    const begin = (event: GestureResponderEvent): void => {
      const touches = event.nativeEvent.touches;
      const centre = centreOf(touches.length > 0 ? touches : [event.nativeEvent]);
      gesture.current = {
        start: zoom.current,
        distance: distanceOf(touches),
        centreX: centre.x,
        centreY: centre.y,
        fingers: touches.length,
        moved: gesture.current?.moved ?? false,
      };
    };
    return PanResponder.create({
      // Touches are taken only to zoom or to press; otherwise they go to what lies beneath.
      onStartShouldSetPanResponder: () => enabledRef.current || press.current !== undefined,
      onMoveShouldSetPanResponder: () => enabledRef.current,
      onPanResponderTerminationRequest: () => !enabledRef.current,
      onPanResponderGrant: (event) => {
        gesture.current = undefined;
        begin(event);
      },
      onPanResponderMove: (event, state) => {
        const touches = event.nativeEvent.touches;
        const held = gesture.current;
        if (held === undefined) return;
        if (Math.hypot(state.dx, state.dy) > TAP_SLOP) held.moved = true;
        if (!enabledRef.current) return;
        // A finger added or lifted starts the gesture again from where the content is now.
        if (touches.length !== held.fingers) {
          begin(event);
          return;
        }
        const { width, height } = box.current;
        if (touches.length >= 2 && held.distance > 0) {
          held.moved = true;
          const centre = centreOf(touches);
          const panned = {
            ...held.start,
            x: held.start.x + centre.x - held.centreX,
            y: held.start.y + centre.y - held.centreY,
          };
          const factor = distanceOf(touches) / held.distance;
          show(zoomAbout(panned, factor, held.centreX - width / 2, held.centreY - height / 2, width, height));
        } else if (touches.length === 1 && held.start.scale > 1) {
          show(
            clampOffset(
              { ...held.start, x: held.start.x + state.dx, y: held.start.y + state.dy },
              width,
              height,
            ),
          );
        }
      },
      onPanResponderRelease: () => {
        const held = gesture.current;
        gesture.current = undefined;
        if (held && !held.moved) press.current?.();
      },
      onPanResponderTerminate: () => {
        gesture.current = undefined;
      },
    });
  }, []);

  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    box.current = { width, height };
    show(clampOffset(zoom.current, width, height));
  };

  const transform = [{ translateX: values.x }, { translateY: values.y }, { scale: values.scale }];
  return (
    <View style={styles.frame} onLayout={onLayout} {...responder.panHandlers}>
      <Animated.View style={[styles.content, { transform }]}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  content: { flex: 1, alignSelf: 'stretch' },
});
