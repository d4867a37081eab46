// A store small enough to read in one glance. Operations call `get()` again after every await, so a
// reply is always applied to the state current when it arrives, not to a copy taken before the request.
export interface Store<S> {
  get(): S;
  /** Merges `patch` into the state (or what `patch` returns from the current state) and tells readers. */
  set(patch: Partial<S> | ((current: S) => Partial<S>)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const changes = typeof patch === 'function' ? patch(state) : patch;
      state = { ...state, ...changes };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
