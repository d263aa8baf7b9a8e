// Clears the platform's image cache when the module comes up and when a conference ends, so avatars
// of one meeting are not kept for the next.

import { Image } from 'react-native';
import type { Middleware } from 'redux';
import { CONFERENCE_LEFT } from '../base/conference';
import { MiddlewareRegistry, APP_WILL_MOUNT } from '../base/store';

interface ImageCache {
  clearMemoryCache?: () => unknown;
  clearDiskCache?: () => unknown;
}

export function clearImageCache(image: ImageCache = Image as unknown as ImageCache): void {
  // The web has no image cache of its own to clear; the phone's image views do.
  void image.clearMemoryCache?.();
  void image.clearDiskCache?.();
}

export const imageCacheMiddleware: Middleware = () => (next) => (action) => {
  const type = (action as { type?: unknown } | null)?.type;
  if (type === APP_WILL_MOUNT || type === CONFERENCE_LEFT) {
    try {
      clearImageCache();
    } catch {
      // A cache that cannot be cleared only keeps older pictures.
    }
  }
  return next(action);
};

MiddlewareRegistry.register(imageCacheMiddleware);
