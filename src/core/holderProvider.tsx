import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { StateHolder } from './stateHolder';

// A provider creates its holder at the first lookup from below and closes it when the provider
// leaves the tree; a lookup finds the nearest provider above.

type Slot<H> = { get: () => H };

// Structural, not the class itself: the base class's private fields would make every concrete
// holder fail a `StateHolder<unknown>` bound.
type Holder = Pick<StateHolder<unknown>, 'state' | 'subscribe' | 'close'>;

export type HolderKit<H extends Holder> = {
  Provider: (props: { children: ReactNode; create: () => H }) => ReactNode;
  useHolder: () => H;
  useHolderState: () => H['state'];
};

export function createHolderKit<H extends Holder>(name: string): HolderKit<H> {
  const Context = createContext<Slot<H> | null>(null);

  function Provider({ children, create }: { children: ReactNode; create: () => H }) {
    const holder = useRef<H | null>(null);
    const createRef = useRef(create);
    createRef.current = create;
    const slot = useRef<Slot<H>>({
      get: () => {
        if (!holder.current) holder.current = createRef.current();
        return holder.current;
      },
    });
    useEffect(
      () => () => {
        holder.current?.close();
        holder.current = null;
      },
      [],
    );
    return <Context.Provider value={slot.current}>{children}</Context.Provider>;
  }

  function useHolder(): H {
    const slot = useContext(Context);
    if (!slot) throw new Error(`${name} is looked up outside its provider`);
    return slot.get();
  }

  function useHolderState(): H['state'] {
    const holder = useHolder();
    const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
    const read = useCallback(() => holder.state, [holder]);
    return useSyncExternalStore(subscribe, read, read);
  }

  return { Provider, useHolder, useHolderState };
}
