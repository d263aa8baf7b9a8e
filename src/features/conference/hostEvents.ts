// The host's hang-up event ("onHangupEvent"), raised when the user hangs up outside the meeting view.

import { onHostEvent } from '../../platform/host';

/** Calls `listener` on each hang-up event of the host; returns the function that stops listening. */
export function onHostHangup(listener: () => void): () => void {
  return onHostEvent('onHangupEvent', () => listener());
}
