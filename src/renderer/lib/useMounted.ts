import { useEffect, useRef } from 'react';

/** True while the component is on screen, so late answers of the main process are dropped after it leaves. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
