import { QueryClient } from '@tanstack/react-query';

// Screen data behaves as the app's providers do: dropped as soon as nobody watches it (the
// next watcher shows loading), never refetched behind the user's back, never retried.
// A refresh is an explicit invalidation, which keeps the old data on screen until the new
// answer arrives.
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
      },
      mutations: { retry: false },
    },
  });
}
