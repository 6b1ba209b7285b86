import { useEffect, useRef } from 'react';

/**
 * True from the screen's mount until it unmounts. An answer that arrives after its screen has
 * gone reads it before it shows a message, navigates or sets state.
 */
export function useScreenOpen(): { readonly current: boolean } {
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount: a development remount runs the cleanup first.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
