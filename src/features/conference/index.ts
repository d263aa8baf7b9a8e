import './middleware';
export { Conference, type ConferenceProps } from './components/Conference';
export { Spinner, type SpinnerProps } from './components/Spinner';
export { PressArea, type PressAreaProps } from './components/PressArea';
export { WindowSizeProvider, useWindowSize } from './windowSize';
export { isLandscapeOrientation, orientationOf, getInitials } from './functions';
