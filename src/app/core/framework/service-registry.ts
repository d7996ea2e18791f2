import { logError } from '../../../lib/logger';

/** Every registered class may have these hooks. */
export interface Lifecycle {
  /** Runs once right after the instance is made and registered, inside the registering call. */
  onInit?(): void;
  /** Runs when the instance is removed from the registry. */
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  builder?: () => unknown;
  /**
   * The owner (a route's key) that a lazily made instance dies with; undefined
   * for services. Given at registration, or else taken when the instance is made.
   */
  owner?: string;
}

/**
 * One entry per type: a live instance, or a builder that makes it at the
 * first look-up. Registering a type that is already registered keeps the
 * existing entry.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<ServiceType<unknown>, Entry>();

  /**
   * The route on top of the page stack, kept up to date by the route
   * machinery: a lazy entry made without an explicit owner belongs to it.
   */
  currentOwner: string | undefined = undefined;

  /** Registers an instance now and runs its `onInit`. Yields whichever instance the registry holds. */
  put<T>(type: ServiceType<T>, instance: T): T {
    const existing = this._entries.get(type);
    if (existing) return (existing.instance ?? this.find(type)) as T;
    this._entries.set(type, { instance });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Registers the result of an asynchronous build once it has finished. */
  async putAsync<T>(type: ServiceType<T>, build: () => Promise<T>): Promise<T> {
    const instance = await build();
    return this.put(type, instance);
  }

  /** Registers a builder; the instance is made (and its `onInit` run) at the first look-up. */
  lazyPut<T>(type: ServiceType<T>, builder: () => T, owner?: string): void {
    if (this._entries.has(type)) return;
    this._entries.set(type, { builder, owner });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this._entries.has(type);
  }

  /**
   * Looks the instance up, making it from its builder at the first look-up.
   * `owner` names the route that makes it (the route on top at that moment);
   * without it the registry's `currentOwner` is used.
   */
  find<T>(type: ServiceType<T>, owner?: string): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.builder) {
      const builder = entry.builder;
      entry.builder = undefined;
      entry.owner ??= owner ?? this.currentOwner;
      try {
        entry.instance = builder();
      } catch (err) {
        // Leave the builder in place so a later look-up can try again.
        entry.builder = builder;
        throw err;
      }
      (entry.instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  /** The owner of a made lazy entry (undefined for services and entries not made yet). */
  ownerOf(type: ServiceType<unknown>): string | undefined {
    const entry = this._entries.get(type);
    return entry?.instance !== undefined ? entry.owner : undefined;
  }

  /**
   * A route was removed: everything it owns (the instances it made, and lazy
   * entries registered with it as their owner) is closed and unregistered,
   * newest first.
   */
  closeOwner(owner: string): void {
    const owned = [...this._entries].filter(([, entry]) => entry.owner === owner);
    for (const [type] of owned.reverse()) this.delete(type);
  }

  /** Removes the entry; an instance that was made has its `onClose` run. */
  delete(type: ServiceType<unknown>): void {
    const entry = this._entries.get(type);
    if (!entry) return;
    this._entries.delete(type);
    if (entry.instance !== undefined) {
      try {
        (entry.instance as Lifecycle).onClose?.();
      } catch (err) {
        logError(`registry: onClose of ${type.name} failed`, err);
      }
    }
  }
}
