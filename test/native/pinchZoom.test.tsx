// The phone's pinch-zoom wrapper through React Native's gesture responder: a tap presses, two fingers
// spreading zoom about their centre, one finger pans the zoomed content within its edges, and a new
// stream starts unzoomed. Touches are given as the responder system gives them (native touches and the
// touch history that PanResponder reads): page coordinates, and locations relative to the view they
// land on, the zoomed content. The frame does not sit at the page's origin.

import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PinchZoom } from '../../src/platform/pinch-zoom';

type Point = [number, number];

/** The touch clock: PanResponder skips a move whose time it has seen, so it runs across gestures. */
let time = 0;

/** The frame's top left corner on the page, as measuring the frame tells it. */
const FRAME_ORIGIN = { x: 30, y: 40 };

beforeEach(() => {
  // React Native's jest setup measures nothing: the frame is measured as a phone would.
  jest
    .mocked(View.prototype.measure)
    .mockImplementation((callback) => callback(0, 0, 200, 100, FRAME_ORIGIN.x, FRAME_ORIGIN.y));
});

/**
 * Touches on the 200 × 100 frame, given in the frame's coordinates: each carries its page coordinates
 * and its location in the content it lands on, under the content's transform at that moment.
 */
function fingers() {
  const bank: Record<string, number | boolean>[] = [];
  const event = (points: Point[]) => {
    time += 16;
    points.forEach(([frameX, frameY], i) => {
      const [x, y] = [frameX + FRAME_ORIGIN.x, frameY + FRAME_ORIGIN.y];
      const held = bank[i];
      bank[i] = {
        touchActive: true,
        startPageX: held ? (held.startPageX as number) : x,
        startPageY: held ? (held.startPageY as number) : y,
        startTimeStamp: held ? (held.startTimeStamp as number) : time,
        currentPageX: x,
        currentPageY: y,
        currentTimeStamp: time,
        previousPageX: held ? (held.currentPageX as number) : x,
        previousPageY: held ? (held.currentPageY as number) : y,
        previousTimeStamp: held ? (held.currentTimeStamp as number) : time,
      };
    });
    for (let i = points.length; i < bank.length; i++) bank[i] = { ...bank[i], touchActive: false };
    // The content is scaled about its centre (100, 50), then moved.
    const { scale = 1, translateX = 0, translateY = 0 } = transformOf();
    const touches = points.map(([x, y], i) => ({
      identifier: i,
      pageX: x + FRAME_ORIGIN.x,
      pageY: y + FRAME_ORIGIN.y,
      locationX: (x - 100 - translateX) / scale + 100,
      locationY: (y - 50 - translateY) / scale + 50,
    }));
    return {
      nativeEvent: {
        touches,
        changedTouches: touches,
        pageX: touches[0]?.pageX,
        pageY: touches[0]?.pageY,
        locationX: touches[0]?.locationX,
        locationY: touches[0]?.locationY,
      },
      touchHistory: {
        touchBank: bank,
        numberActiveTouches: points.length,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
      },
    };
  };
  return event;
}

interface Rendered {
  props: { testID?: string; style?: { transform?: Record<string, number>[] } };
  children: (Rendered | string)[] | null;
}

/** The transform of the view that holds the content, as the renderer drew it last. */
function transformOf(): Record<string, number> {
  const holder = (node: Rendered): Rendered | undefined => {
    const children = (node.children ?? []).filter((child): child is Rendered => typeof child !== 'string');
    if (children.some((child) => child.props.testID === 'content')) return node;
    for (const child of children) {
      const found = holder(child);
      if (found) return found;
    }
    return undefined;
  };
  const transform = holder(screen.toJSON() as unknown as Rendered)?.props.style?.transform ?? [];
  return Object.assign({}, ...transform) as Record<string, number>;
}

function renderZoom(props: { enabled?: boolean; onPress?: () => void; streamId?: string } = {}) {
  const view = render(
    <PinchZoom enabled={props.enabled ?? true} onPress={props.onPress} streamId={props.streamId ?? 's1'}>
      {content()}
    </PinchZoom>,
  );
  fireEvent(screen.getByTestId('content'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 100 } },
  });
  return view;
}

/** Two fingers on the view's middle line around its centre, `from` pixels apart and then `to` apart. */
function pinch(from: number, to: number): void {
  const at = fingers();
  const target = screen.getByTestId('content');
  const pair = (gap: number): Point[] => [
    [100 - gap / 2, 50],
    [100 + gap / 2, 50],
  ];
  fireEvent(target, 'responderGrant', at(pair(from)));
  fireEvent(target, 'responderMove', at(pair(to)));
  fireEvent(target, 'responderRelease', at([]));
}

const content = () => <View testID="content" />;

describe('pinch-zoom on the phone', () => {
  it('a tap presses and does not zoom', () => {
    const onPress = jest.fn();
    renderZoom({ onPress });
    const at = fingers();
    const target = screen.getByTestId('content');
    fireEvent(target, 'responderGrant', at([[50, 50]]));
    fireEvent(target, 'responderRelease', at([[51, 50]]));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(transformOf()).toMatchObject({ scale: 1, translateX: 0, translateY: 0 });
  });

  it('two fingers spreading zoom about their centre, one finger pans within the edges, no press', () => {
    const onPress = jest.fn();
    renderZoom({ onPress });
    pinch(20, 40);
    expect(transformOf()).toMatchObject({ scale: 2, translateX: 0, translateY: 0 });

    const pan = fingers();
    const target = screen.getByTestId('content');
    fireEvent(target, 'responderGrant', pan([[100, 50]]));
    fireEvent(target, 'responderMove', pan([[400, 80]]));
    // At scale 2 the content moves at most half the view's size beyond its edge: 100 × 50.
    expect(transformOf()).toMatchObject({ scale: 2, translateX: 100, translateY: 30 });
    fireEvent(target, 'responderRelease', pan([[400, 80]]));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('disabled, fingers do not zoom; a new stream starts unzoomed', () => {
    const view = renderZoom({ enabled: false });
    pinch(20, 80);
    expect(transformOf()).toMatchObject({ scale: 1 });

    view.rerender(
      <PinchZoom enabled streamId="s1">
        {content()}
      </PinchZoom>,
    );
    pinch(20, 60);
    expect(transformOf().scale).toBeCloseTo(3);
    act(() =>
      view.rerender(
        <PinchZoom enabled streamId="s2">
          {content()}
        </PinchZoom>,
      ),
    );
    expect(transformOf()).toMatchObject({ scale: 1, translateX: 0, translateY: 0 });
  });

  it('a source size learnt while zoomed moves the content back within the video', () => {
    const view = renderZoom();
    pinch(20, 40);
    const pan = fingers();
    const target = screen.getByTestId('content');
    fireEvent(target, 'responderGrant', pan([[100, 50]]));
    fireEvent(target, 'responderMove', pan([[400, 80]]));
    fireEvent(target, 'responderRelease', pan([[400, 80]]));
    expect(transformOf()).toMatchObject({ scale: 2, translateX: 100, translateY: 30 });
    // A 200 × 50 video fitted in the 200 × 100 view: zoomed twice it is exactly as high as the view.
    act(() =>
      view.rerender(
        <PinchZoom enabled streamId="s1" sourceWidth={200} sourceHeight={50}>
          {content()}
        </PinchZoom>,
      ),
    );
    expect(transformOf()).toMatchObject({ scale: 2, translateX: 100, translateY: 0 });
  });
});
