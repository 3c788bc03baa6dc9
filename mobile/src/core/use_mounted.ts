import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * True while the component is shown. A screen reads it after every wait and drops an outcome that
 * arrives once it has been closed.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
