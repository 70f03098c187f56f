import { createElement, useEffect, useState, type ComponentType } from 'react';

// On the web, `import()` becomes a chunk of its own that the page fetches when first asked for,
// so what the first screen does not show stays out of the JavaScript loaded before it. Phones
// bundle every chunk into the app, where the same code simply resolves at once.

/** The code of a lazily loaded part could not be fetched (server gone, network down, too slow). */
export class CodeLoadError extends Error {
  override name = 'CodeLoadError';
  constructor(options: { cause: unknown }) {
    super('A part of the app could not be loaded', options);
  }
}

/** A script tag has no time limit of its own; past this the load counts as failed. */
export const codeLoadTimeoutMs = 60_000;

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Starts fetching the code now (for what the user is likely to open next). */
  preload(): Promise<void>;
};

/**
 * A component whose code is fetched at its first mount or `preload()`, showing `Placeholder`
 * until then. A failed fetch is thrown from render as a CodeLoadError for the nearest error
 * boundary to show; the next mount fetches again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;

  function fetchCode(): Promise<ComponentType<P>> {
    loading ??= withTimeLimit(load()).then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw new CodeLoadError({ cause: error });
      },
    );
    return loading;
  }

  type LoadState = { readonly component?: ComponentType<P>; readonly error?: CodeLoadError };

  function Lazy(props: P) {
    const [state, setState] = useState<LoadState>(() => ({ component: loaded }));
    const ready = state.component !== undefined;
    useEffect(() => {
      if (ready) return;
      let mounted = true;
      fetchCode().then(
        (component) => {
          if (mounted) setState({ component });
        },
        (error: CodeLoadError) => {
          if (mounted) setState({ error });
        },
      );
      return () => {
        mounted = false;
      };
    }, [ready]);
    if (state.error) throw state.error;
    return state.component ? createElement(state.component, props) : createElement(Placeholder);
  }

  return Object.assign(Lazy, { preload: () => fetchCode().then(() => undefined) });
}

function withTimeLimit<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No answer within ${codeLoadTimeoutMs / 1000} s`)),
      codeLoadTimeoutMs,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
