import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { log } from '../utils/log';

/** A page whose code comes in a chunk of its own, fetched when first needed or by `prefetch`. */
export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts fetching the page's code; resolves once it can be drawn at once. */
  prefetch(): Promise<void>;
}

/**
 * `load` is an `import()` of the page's module, which the web build splits into a chunk of its
 * own and the phone builds keep in their one bundle. Once loaded the page is drawn in the same
 * frame that opens it; before that it is a blank page until its code has arrived.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;

  const fetchCode = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Let the next opening ask again, say after the connection is back.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Page) return;
      let closed = false;
      fetchCode().then(
        (component) => {
          if (!closed) setPage(() => component);
        },
        (error: unknown) => log.warn('page code could not be loaded', error),
      );
      return () => {
        closed = true;
      };
    }, [Page]);
    return Page ? <Page {...props} /> : <View style={{ flex: 1 }} />;
  }

  return {
    Screen,
    prefetch: () =>
      fetchCode().then(
        () => undefined,
        (error: unknown) => log.warn('page code could not be prefetched', error),
      ),
  };
}
