// Clears the platform's image cache when the module comes up and when a conference ends, so avatars
// of one meeting are not kept for the next, where the platform's image component can clear it.
//
// React Native core's `Image` cannot: it has no `clearMemoryCache` or `clearDiskCache` (those belong to
// image libraries that replace it), and neither has react-native-web's. On both platforms the calls
// below therefore find nothing and do nothing; on the phone Android's image pipeline keeps avatars
// until it evicts them itself. The calls stay for an image component that offers them.

import { Image } from 'react-native';
import type { Middleware } from 'redux';
import { CONFERENCE_LEFT } from '../base/conference';
import { MiddlewareRegistry, APP_WILL_MOUNT } from '../base/store';

interface ImageCache {
  clearMemoryCache?: () => unknown;
  clearDiskCache?: () => unknown;
}

export function clearImageCache(image: ImageCache = Image as unknown as ImageCache): void {
  // Absent from React Native's and react-native-web's Image (see above): nothing happens there.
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
