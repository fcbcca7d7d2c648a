import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

type Memory = Map<string, unknown>;

const MemoryContext = createContext<Memory | null>(null);

/** Keeps small screen state (a typed query) while its screen is not shown; ends with the shell. */
export function RememberedStateProvider({ children }: { children: ReactNode }) {
  const [memory] = useState<Memory>(() => new Map());
  return <MemoryContext.Provider value={memory}>{children}</MemoryContext.Provider>;
}

/**
 * Like useState, but the value outlives the screen: it is read back when the screen shows again.
 * Outside a provider it is plain screen state.
 */
export function useRememberedState<T>(key: string, initial: T): [T, (value: T) => void] {
  const memory = useContext(MemoryContext);
  const [value, setValue] = useState<T>(() =>
    memory?.has(key) ? (memory.get(key) as T) : initial,
  );
  const remember = useCallback(
    (next: T) => {
      memory?.set(key, next);
      setValue(next);
    },
    [memory, key],
  );
  return [value, remember];
}
