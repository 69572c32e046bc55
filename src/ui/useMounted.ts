import { useEffect, useRef } from 'react';

/**
 * Whether the calling component is still on the screen, for work that finishes after an await:
 * read `.current` before setting state or calling back. True from the first commit until the
 * component goes (and again if React mounts it anew).
 */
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
