import React, { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { ErrorView } from '../components/error_view';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches and evaluates the screen's code ahead of its first visit. */
  preload(): Promise<void>;
}

const LOAD_FAILURE = 'Could not load this screen. Check your connection and try again.';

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
    const [failure, setFailure] = useState<boolean>(false);
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (Loaded || failure) return;
      let live = true;
      preload().then(
        () => live && setLoaded(true),
        () => live && setFailure(true),
      );
      return () => {
        live = false;
      };
    }, [failure]);
    if (Loaded) return <Loaded {...props} />;
    if (failure) return <ErrorView message={LOAD_FAILURE} onRetry={() => setFailure(false)} />;
    return <View style={{ flex: 1 }} />;
  }
  return { Screen, preload };
}
