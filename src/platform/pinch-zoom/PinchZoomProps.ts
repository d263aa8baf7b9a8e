import type { ReactNode } from 'react';

/** The props of the pinch-zoom wrapper, on the web and on the phone. */
export interface PinchZoomProps {
  /**
   * Whether the content can be zoomed and moved: two fingers pinch and drag it, one finger drags it
   * while it is zoomed; on the web with a mouse, ctrl + wheel (or a trackpad pinch) zooms, and the wheel
   * (a trackpad's two-finger drag) or a drag with the button down moves it while zoomed.
   */
  enabled: boolean;
  onPress?: (() => void) | undefined;
  /** The zoom goes back to none when the shown stream changes. */
  streamId?: string;
  /** How the video is fitted into the view: with "contain" only the video itself (not its bars) is moved into view. */
  objectFit?: 'contain' | 'cover';
  sourceWidth?: number;
  sourceHeight?: number;
  children?: ReactNode;
}
