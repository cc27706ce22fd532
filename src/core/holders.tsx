// The four state holders for views: each created on first lookup, then shared for the module's life.
import { createContext, useContext, type ReactNode } from "react";

// Holders are built with no arguments: they take their manager from the service registry.
export type HolderClass<T> = new () => T;

export class HolderRegistry {
  private readonly instances = new Map<HolderClass<unknown>, unknown>();

  lookup<T>(type: HolderClass<T>): T {
    let instance = this.instances.get(type) as T | undefined;
    if (instance === undefined) {
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance;
  }

  /** Whether a holder of this type has been created yet. */
  has(type: HolderClass<unknown>): boolean {
    return this.instances.has(type);
  }
}

/** The module's holders. */
export const holders = new HolderRegistry();

export function lookupHolder<T>(type: HolderClass<T>): T {
  return holders.lookup(type);
}

const HoldersContext = createContext<HolderRegistry>(holders);

/** Provides a registry of holders to the screen tree (the module's own unless told otherwise). */
export function HoldersProvider({
  registry = holders,
  children,
}: {
  registry?: HolderRegistry;
  children: ReactNode;
}) {
  return <HoldersContext.Provider value={registry}>{children}</HoldersContext.Provider>;
}

export function useHolder<T>(type: HolderClass<T>): T {
  return useContext(HoldersContext).lookup(type);
}
