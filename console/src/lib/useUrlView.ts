import { startTransition, useCallback, useMemo, useOptimistic } from 'react';
import { useSearchParams } from 'react-router-dom';

/**
 * A page's view (filters, sort, page) kept in the address bar, so a bookmark or a link from another page opens
 * it as it was. The router moves to the new address inside a transition; until that ends the controls would
 * show the old value (a ticked box that unticks for a moment reads as a refused click), so the new view is
 * shown at once and the address catches up.
 */
export function useUrlView<View>(
  read: (params: URLSearchParams) => View,
  write: (view: View) => URLSearchParams | Record<string, string>,
): [View, (next: View, options?: { replace?: boolean }) => void] {
  const [params, setParams] = useSearchParams();
  const fromUrl = useMemo(() => read(params), [read, params]);
  const [view, showView] = useOptimistic(fromUrl);
  const setView = useCallback(
    (next: View, options?: { replace?: boolean }) =>
      startTransition(() => {
        showView(next);
        setParams(write(next), options);
      }),
    [setParams, showView, write],
  );
  return [view, setView];
}
