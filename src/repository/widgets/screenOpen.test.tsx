/*
 * Renders a probe component under StrictMode and keeps the ref the hook returns in a variable
 * outside React, so its current value can still be read after the tree is gone.
 */
import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useScreenOpen } from './screenOpen';

test('reads true while mounted, a development remount included, and false once unmounted', () => {
  let open: { readonly current: boolean } | null = null;
  function Probe() {
    const screenOpen = useScreenOpen();
    open = screenOpen;
    return null;
  }
  // StrictMode mounts, unmounts and mounts again: the second mount must reopen.
  const view = render(
    <StrictMode>
      <Probe />
    </StrictMode>,
  );
  expect(open!.current).toBe(true);
  view.unmount();
  expect(open!.current).toBe(false);
});
