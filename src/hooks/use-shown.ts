import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown. Long operations check it after each await and stop silently
 * when the screen has been closed meanwhile.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
