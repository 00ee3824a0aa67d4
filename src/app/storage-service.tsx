import { createContext, useRef, type ReactNode } from 'react';
import { getFirestore, getStorage, type Firestore, type Storage } from '../backend';

/** A change-notifying service holding the file-store and document-store clients and a list of texts. */
export class StorageService {
  readonly storage: Storage = getStorage();
  readonly firestore: Firestore = getFirestore();
  readonly items: string[] = [];
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

const StorageServiceContext = createContext<(() => StorageService) | null>(null);

/** Makes the one StorageService available to the page tree; it is created on its first request. */
export function StorageServiceProvider({ children }: { children: ReactNode }) {
  const instance = useRef<StorageService | null>(null);
  const get = useRef(() => (instance.current ??= new StorageService()));
  return <StorageServiceContext.Provider value={get.current}>{children}</StorageServiceContext.Provider>;
}
