import React, { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { ErrorView } from '../components/error_view';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches and evaluates the screen's code ahead of its first visit. */
  preload(): Promise<void>;
}

/** A screen whose code is loaded on its first visit or preload, not at start-up. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let Loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        Loaded = component;
      },
      (error: unknown) => {
        // The next visit tries again.
        pending = undefined;
        throw error;
      },
    ));

  function Screen(props: P) {
    const [failure, setFailure] = useState<string>();
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (Loaded || failure !== undefined) return;
      let live = true;
      preload().then(
        () => live && setLoaded(true),
        (error: unknown) => live && setFailure(`Could not load this screen: ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }, [failure]);
    if (Loaded) return <Loaded {...props} />;
    if (failure !== undefined) return <ErrorView message={failure} onRetry={() => setFailure(undefined)} />;
    return <View style={{ flex: 1 }} />;
  }
  return { Screen, preload };
}
