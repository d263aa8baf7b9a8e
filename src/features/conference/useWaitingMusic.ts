/*
 * Loads a sound when the calling component mounts, loops it, and stops and releases it on unmount.
 * Loading is asynchronous, so shown and sound carry the state between the load callback and the
 * cleanup.
 */
import { useEffect } from 'react';
import { loadSound, setAudioCategory, type Sound } from '../../platform/sound';
import { createStateLogger } from '../base/logging';

const logger = createStateLogger('WaitingScreen');

/** Plays the waiting music in a loop from when the caller is shown until it goes away. */
export function useWaitingMusic(): void {
  useEffect(() => {
    let sound: Sound | undefined;
    let shown = true;
    setAudioCategory('Voice');
    loadSound('sounds/waiting').then(
      (loaded) => {
        // If the caller went away during loading, the cleanup ran with no sound to release, so it
        // is released here.
        if (!shown) {
          loaded.release();
          return;
        }
        sound = loaded;
        loaded.play().catch((error: unknown) => logger.warn('Could not play the waiting music', error));
        loaded.setVolume(1);
        loaded.setNumberOfLoops(-1);
      },
      (error: unknown) => logger.error('Failed to load the waiting music', error),
    );
    return () => {
      shown = false;
      sound?.stop();
      sound?.release();
    };
  }, []);
}
