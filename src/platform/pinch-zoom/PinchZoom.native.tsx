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
import { PinchPanGesture, claimsTouches, type TouchPoint } from './PinchPanGesture.js';
import { NO_ZOOM, clampToBounds, fittedBounds, type ZoomBounds, type ZoomState } from './zoom.js';
import type { PinchZoomProps } from './PinchZoomProps.js';

export type { PinchZoomProps };

/**
 * Wraps a video so that it can be pinched to zoom and dragged (two fingers, or one while zoomed) within
 * the video's edges; a tap calls `onPress`. Built on React Native's gesture responder, with the
 * transform held in `Animated` values; the gesture arithmetic is the web version's.
 */
export function PinchZoom({
  enabled,
  onPress,
  streamId,
  objectFit = 'contain',
  sourceWidth = 0,
  sourceHeight = 0,
  children,
}: PinchZoomProps) {
  const zoom = useRef<ZoomState>(NO_ZOOM);
  const box = useRef({ width: 0, height: 0 });
  const frame = useRef<View>(null);
  /**
   * The frame's top left corner on the page. Fingers are placed by their page coordinates less it: a
   * touch's location is relative to the view it lands on, which is the zoomed content (or a view in
   * it), not the frame.
   */
  const origin = useRef({ x: 0, y: 0 });
  // Measured at each layout and at each gesture's start (the new architecture answers at once; the old
  // one later, so the layout's answer stands until then).
  const measureOrigin = (): void => {
    frame.current?.measure((_x, _y, _width, _height, pageX, pageY) => {
      if (Number.isFinite(pageX) && Number.isFinite(pageY)) origin.current = { x: pageX, y: pageY };
    });
  };
  const gesture = useRef(new PinchPanGesture());
  const press = useRef(onPress);
  press.current = onPress;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const fit = useRef({ objectFit, sourceWidth, sourceHeight });
  fit.current = { objectFit, sourceWidth, sourceHeight };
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
  const bounds = (): ZoomBounds => {
    const { objectFit: mode, sourceWidth: sw, sourceHeight: sh } = fit.current;
    return fittedBounds(mode, box.current.width, box.current.height, sw, sh);
  };

  useEffect(() => {
    gesture.current.cancel();
    show(NO_ZOOM);
  }, [streamId, enabled]);

  // A new fit or source size moves the zoomed content back within its new bounds (as on the web).
  useEffect(() => {
    show(clampToBounds(zoom.current, bounds()));
  }, [objectFit, sourceWidth, sourceHeight]);

  const responder = useMemo(() => {
    /** The fingers down, relative to the frame's centre. */
    const points = (event: GestureResponderEvent): TouchPoint[] =>
      event.nativeEvent.touches.map((touch: NativeTouchEvent) => ({
        x: touch.pageX - origin.current.x - box.current.width / 2,
        y: touch.pageY - origin.current.y - box.current.height / 2,
      }));
    /** Fingers went down or up: the gesture goes on from the zoom as it is. */
    const restart = (event: GestureResponderEvent): void => {
      if (enabledRef.current) gesture.current.reset(zoom.current, points(event));
    };
    return PanResponder.create({
      // Touches are taken to zoom, to move the zoomed content or to press; otherwise they go beneath.
      onStartShouldSetPanResponder: () => enabledRef.current || press.current !== undefined,
      onMoveShouldSetPanResponder: (_event, state) =>
        enabledRef.current && claimsTouches(zoom.current, state.numberActiveTouches),
      onPanResponderTerminationRequest: () => !enabledRef.current,
      onPanResponderGrant: (event) => {
        gesture.current.cancel();
        measureOrigin();
        restart(event);
      },
      onPanResponderStart: restart,
      onPanResponderEnd: restart,
      onPanResponderMove: (event) => {
        if (!enabledRef.current) return;
        const touches = points(event);
        const next = gesture.current.move(touches, bounds());
        // Another finger count than at the gesture's start: go on from here at the next move.
        if (next === undefined) gesture.current.reset(zoom.current, touches);
        else show(next);
      },
      onPanResponderRelease: () => {
        const moved = gesture.current.moved;
        gesture.current.reset(zoom.current, []);
        if (!moved) press.current?.();
      },
      onPanResponderTerminate: () => {
        gesture.current.cancel();
      },
    });
  }, []);

  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    box.current = { width, height };
    measureOrigin();
    show(clampToBounds(zoom.current, bounds()));
  };

  const transform = [{ translateX: values.x }, { translateY: values.y }, { scale: values.scale }];
  return (
    <View ref={frame} style={styles.frame} onLayout={onLayout} {...responder.panHandlers}>
      <Animated.View style={[styles.content, { transform }]}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  content: { flex: 1, alignSelf: 'stretch' },
});
