import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import { useEffect, useId } from 'react';

import { ignoreFailure } from './ignoreFailure';

/**
 * Keeps screenshots and screen recording off while the calling screen is shown (Android also
 * leaves it out of the recent-apps preview). Each screen holds its own key, so one closing
 * does not allow capture while another that blocks it is still open.
 */
export function useScreenCaptureBlocked(): void {
  const key = useId();
  useEffect(() => {
    preventScreenCaptureAsync(key).catch((error: unknown) => {
      // A system that cannot block capture still shows the words the user came to write down.
      ignoreFailure('screenCapture.prevent', error);
    });
    return () => {
      allowScreenCaptureAsync(key).catch((error: unknown) => {
        // The system refused to allow capture again: it stays blocked, which errs safe.
        ignoreFailure('screenCapture.allow', error);
      });
    };
  }, [key]);
}
