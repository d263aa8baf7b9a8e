// The pinch-zoom wrapper of the video views: `PinchZoom.tsx` on the web, `PinchZoom.native.tsx` on the
// phone, both with the same props. The gesture arithmetic (pinch, pan, bounds) is platform-free and
// shared: a wrapper feeds `PinchPanGesture` the fingers down at each touch start, move and end and draws
// the `ZoomState` it gives.
export { PinchZoom, type PinchZoomProps } from './PinchZoom.js';
export { MAX_SCALE, MIN_SCALE, clampScale, zoomAbout, type ZoomState } from './zoom.js';
