// The pinch-zoom wrapper of the video views. This is the web implementation; the phone build maps this
// folder to its native pinch-zoom view, which takes the same props. The gesture arithmetic (pinch,
// pan, bounds) is platform-free and shared: a wrapper feeds `PinchPanGesture` the fingers down at each
// touch start, move and end and draws the `ZoomState` it gives.
export { PinchZoom, type PinchZoomProps } from './PinchZoom.js';
export { PinchPanGesture, claimsTouches, followTouches, type TouchPoint } from './PinchPanGesture.js';
export {
  MAX_SCALE,
  MIN_SCALE,
  NO_ZOOM,
  clampOffset,
  clampScale,
  clampToBounds,
  fittedBounds,
  panBy,
  zoomAbout,
  type ZoomBounds,
  type ZoomState,
} from './zoom.js';
