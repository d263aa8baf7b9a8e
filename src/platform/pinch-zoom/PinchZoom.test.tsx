/*
 * Drives `PinchZoom` with synthetic touch, wheel and mouse events and reads the resulting scale
 * and offset back from the content's inline style. Events go to the frame, where the component
 * installs its listeners, or to `window` for mouse moves and releases; the transform is read from
 * the content inside it. Zoom and finger positions carry over between events of one test, so the
 * order of the calls matters: panning needs a pinch or a ctrl + wheel first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { PinchZoom } from './PinchZoom';

// jsdom has no layout: the wrapper is 400 by 300 at the page's origin.
beforeEach(() => {
  // The component measures its frame afresh while handling events, so the stub must last the whole
  // test. With a box of zero size the pan limits would be zero and no offset could appear. The
  // view's centre is (200, 150).
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    right: 400,
    bottom: 300,
    width: 400,
    height: 300,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * `props` is spread last, so a test can override `enabled` as well as add a fit or source size.
 */
function renderZoom(props: Partial<Parameters<typeof PinchZoom>[0]> = {}) {
  const onPress = vi.fn();
  render(
    <PinchZoom enabled onPress={onPress} streamId="s1" {...props}>
      <Text>video</Text>
    </PinchZoom>,
  );
  const content = screen.getByTestId('pinch_zoom.content');
  return { onPress, content, frame: content.parentElement! };
}

/** Page positions of fingers, as touch lists. */
const fingers = (...points: [number, number][]) => points.map(([clientX, clientY]) => ({ clientX, clientY }));

function touch(
  element: Element,
  kind: 'touchStart' | 'touchMove' | 'touchEnd',
  ...points: [number, number][]
) {
  act(() => {
    // `touches` holds the fingers still down after the event, so a `touchEnd` with one point means
    // that one finger stays.
    fireEvent[kind](element, { touches: fingers(...points) });
  });
}

/** Scale and offset from the rendered transform ("" when unzoomed). */
function transformOf(element: HTMLElement): { scale: number; x: number; y: number } {
  const text = element.style.transform;
  if (text === '' || text === 'none') return { scale: 1, x: 0, y: 0 };
  // A missing part gives NaN, which fails the comparison instead of passing as 0.
  const number = (pattern: RegExp) => Number.parseFloat(pattern.exec(text)?.[1] ?? 'NaN');
  return {
    scale: number(/scale\(([-\d.]+)\)/),
    x: number(/translateX\(([-\d.]+)px\)/),
    y: number(/translateY\(([-\d.]+)px\)/),
  };
}

/** Pinch from the view's centre: fingers 40 apart spread to 80 apart. */
function pinchToTwo(frame: Element) {
  touch(frame, 'touchStart', [180, 150], [220, 150]);
  // The midpoint stays at (200, 150), so the scale doubles without an offset.
  touch(frame, 'touchMove', [160, 150], [240, 150]);
}

describe('PinchZoom on the web', () => {
  it('a pinch zooms about the fingers, a two-finger drag moves the zoomed content', () => {
    const { frame, content } = renderZoom();
    pinchToTwo(frame);
    expect(transformOf(content)).toEqual({ scale: 2, x: 0, y: 0 });
    // The fingers stay 80 apart while their midpoint goes from (200, 150) to (250, 110): an offset
    // of 50, -40 at the same scale.
    touch(frame, 'touchMove', [210, 110], [290, 110]);
    expect(transformOf(content)).toEqual({ scale: 2, x: 50, y: -40 });
  });

  it('one finger drags the zoomed content after the pinch, no further than its edges', () => {
    const { frame, content } = renderZoom();
    pinchToTwo(frame);
    // Lifting one finger restarts the gesture from the other at (240, 150), so the next move
    // counts as -100, -50 and not as a jump.
    touch(frame, 'touchEnd', [240, 150]);
    touch(frame, 'touchMove', [140, 100]);
    expect(transformOf(content)).toEqual({ scale: 2, x: -100, y: -50 });
    // At scale 2 the 400 by 300 content is 800 by 600: 200 and 150 each way.
    touch(frame, 'touchMove', [-900, -900]);
    expect(transformOf(content)).toEqual({ scale: 2, x: -200, y: -150 });
  });

  it('one finger on unzoomed content moves nothing', () => {
    const { frame, content } = renderZoom();
    touch(frame, 'touchStart', [100, 100]);
    touch(frame, 'touchMove', [200, 200]);
    expect(transformOf(content)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('"contain" keeps the bars of a wide video out of the pan', () => {
    // 1280x720 fits 400 by 225 into 400 by 300; at scale 2 that is 800 by 450: 75 up or down, not 150.
    const { frame, content } = renderZoom({ objectFit: 'contain', sourceWidth: 1280, sourceHeight: 720 });
    pinchToTwo(frame);
    touch(frame, 'touchEnd', [240, 150]);
    touch(frame, 'touchMove', [240, 900]);
    expect(transformOf(content)).toEqual({ scale: 2, x: 0, y: 75 });
  });

  it('with the mouse: ctrl + wheel zooms, a drag moves the zoomed content and its click is no press', () => {
    const { frame, content, onPress } = renderZoom();
    act(() => {
      // The zoom factor is exp(-deltaY / 100), here exp(ln 2) = 2 up to rounding.
      fireEvent.wheel(frame, { ctrlKey: true, deltaY: -100 * Math.log(2), clientX: 200, clientY: 150 });
    });
    expect(transformOf(content).scale).toBeCloseTo(2);
    act(() => {
      fireEvent.mouseDown(frame, { button: 0, buttons: 1, clientX: 200, clientY: 150 });
      // A move without `buttons: 1` would end the drag.
      fireEvent.mouseMove(window, { buttons: 1, clientX: 230, clientY: 170 });
      fireEvent.mouseUp(window);
      // The capturing click listener stops this click before React's handler at the root can call
      // `onPress`.
      fireEvent.click(frame);
    });
    const moved = transformOf(content);
    expect([moved.x, moved.y].map((v) => Math.round(v))).toEqual([30, 20]);
    expect(onPress).not.toHaveBeenCalled();
    // A click without a drag is a press; the plain wheel moves the zoomed content.
    act(() => {
      fireEvent.mouseDown(frame, { button: 0, buttons: 1, clientX: 200, clientY: 150 });
      fireEvent.mouseUp(window);
      fireEvent.click(frame);
      // The offset moves against the wheel: 30 - 10 = 20.
      fireEvent.wheel(frame, { deltaX: 10, deltaY: 0 });
    });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(Math.round(transformOf(content).x)).toBe(20);
  });

  it('disabled, nothing is zoomed', () => {
    const { frame, content } = renderZoom({ enabled: false });
    // No gesture listeners are installed while `enabled` is false.
    pinchToTwo(frame);
    expect(transformOf(content)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
