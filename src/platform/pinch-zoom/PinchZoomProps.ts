import type { ReactNode } from 'react';

/** The props of the pinch-zoom wrapper, on the web and on the phone. */
export interface PinchZoomProps {
  /** Whether pinching zooms the content (on the web also ctrl + wheel or a trackpad pinch; on the phone, once zoomed, one finger pans it). */
  enabled: boolean;
  onPress?: (() => void) | undefined;
  /** The zoom goes back to none when the shown stream changes. */
  streamId?: string;
  objectFit?: 'contain' | 'cover';
  sourceWidth?: number;
  sourceHeight?: number;
  children?: ReactNode;
}
