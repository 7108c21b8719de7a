import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useNavigation } from '../hooks/use-navigation';

/**
 * Screens pushed to get something back (the camera returns a photo or none). The opener gets a promise;
 * the pushed screen settles it with `finish`, and a screen closed any other way (back button, system back)
 * settles it with null when it unmounts.
 */
const pending = new Map<string, (value: unknown) => void>();
let nextRequest = 1;

const REQUEST_PARAM = 'request';

/** Pushes `path` with the given parameters and waits until that screen closes. */
export function openForResult<T>(
  push: (path: string) => void,
  path: string,
  params: Record<string, string>,
): Promise<T | null> {
  const request = String(nextRequest++);
  const query = new URLSearchParams({ ...params, [REQUEST_PARAM]: request });
  return new Promise<T | null>((resolve) => {
    pending.set(request, resolve as (value: unknown) => void);
    push(`${path}?${query}`);
  });
}

function settle(request: string | null, value: unknown): void {
  if (request === null) return;
  const resolve = pending.get(request);
  pending.delete(request);
  resolve?.(value);
}

/** The pushed side: its parameters and `finish`, which hands the result back and closes the screen. */
export function useScreenResult<T>(): { params: URLSearchParams; finish: (value: T | null) => void } {
  const { search } = useLocation();
  // The parameters are those the screen was opened with; later location changes belong to other screens.
  const params = useMemo(() => new URLSearchParams(search), []); // eslint-disable-line react-hooks/exhaustive-deps
  const request = params.get(REQUEST_PARAM);
  const { back } = useNavigation();
  const finished = useRef(false);

  useEffect(
    () => () => {
      if (!finished.current) settle(request, null);
    },
    [request],
  );

  const finish = useCallback(
    (value: T | null) => {
      if (finished.current) return;
      finished.current = true;
      settle(request, value);
      back();
    },
    [request, back],
  );
  return { params, finish };
}
