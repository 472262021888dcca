// The device's string key-value store. A browser that refuses storage (private mode, quota) behaves as an empty store.

export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createDeviceStore(storage: () => Storage = () => window.localStorage): DeviceStore {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // A preference that cannot be kept simply lasts for this page.
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch {
        // Nothing stored, nothing to remove.
      }
    },
  };
}

export function createMemoryStore(initial: Record<string, string> = {}): DeviceStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}
