// The role words come first: evaluated before the libraries, they stay in the first chunk with the code every
// page shares. Reached first through the session instead, the bundler moves React, the router and the fetch
// client out to a chunk of their own, one more request at sign-in and 1.5 KiB more of gzip in all.
import '../../vocabulary/roles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { ApiError } from './lib/client';
import { App } from './App';
import { SessionProvider } from './lib/session';
import './styles.css';

/**
 * A lost connection, status 0, is tried twice at most: failures is 0 after the first.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal is the answer; only a lost connection is worth one more try.
      retry: (failures, error) => error instanceof ApiError && error.status === 0 && failures < 1,
      staleTime: 10_000,
      refetchOnWindowFocus: true,
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <SessionProvider>
        <App />
      </SessionProvider>
    </QueryClientProvider>
  </StrictMode>,
);
