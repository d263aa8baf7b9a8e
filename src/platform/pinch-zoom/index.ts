// The pinch-zoom wrapper of the video views. This is the web implementation; the phone build maps this
// folder to its native pinch-zoom view, which takes the same props.
export { PinchZoom, type PinchZoomProps } from './PinchZoom.js';
export { MAX_SCALE, MIN_SCALE, clampScale, zoomAbout, type ZoomState } from './zoom.js';
