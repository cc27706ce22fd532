// The device's key-value store of texts: localStorage in the browser, a map elsewhere.

export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

const PREFIX = "chat.";

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | undefined> {
    return this.storage.getItem(PREFIX + key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }
}

// A sandboxed frame or a private window may refuse storage (even reading `localStorage` can
// throw); such a run keeps its values in memory.
function usableStorage(getStorage: () => Storage | undefined): Storage | undefined {
  try {
    const storage = getStorage();
    if (!storage) return undefined;
    const probe = `${PREFIX}probe`;
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}

export function defaultPreferences(
  getStorage: () => Storage | undefined = () => globalThis.localStorage,
): Preferences {
  const storage = usableStorage(getStorage);
  return storage ? new LocalStoragePreferences(storage) : new MemoryPreferences();
}

let current: Preferences | undefined;

export function getPreferences(): Preferences {
  current ??= defaultPreferences();
  return current;
}

export function setPreferences(preferences: Preferences): void {
  current = preferences;
}
