import { createContext, useState, type ReactNode } from 'react';

/** An app-wide change notifier: listeners are told when it changes. */
export class LiveProvider {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void) {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }

  notifyListeners() {
    for (const listener of [...this.listeners]) listener();
  }

  dispose() {
    this.listeners.clear();
  }
}

/** Hands out the one `LiveProvider`, made the first time something asks for it. */
export interface LiveProviderHolder {
  get(): LiveProvider;
}

export const LiveProviderContext = createContext<LiveProviderHolder | null>(null);

function makeHolder(): LiveProviderHolder {
  let created: LiveProvider | undefined;
  return {
    get() {
      created ??= new LiveProvider();
      return created;
    },
  };
}

export function LiveProviderScope({ children }: { children: ReactNode }) {
  const [holder] = useState(makeHolder);
  return <LiveProviderContext.Provider value={holder}>{children}</LiveProviderContext.Provider>;
}
