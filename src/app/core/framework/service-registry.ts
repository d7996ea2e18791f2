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
  /**
   * Kept apart from the instance: when the owner of a made instance closes it,
   * the entry goes back to its builder, so the binding that registered it can
   * have the type made again (a tab's controller made by a deep-linked route).
   */
  builder?: () => unknown;
  /** The owner (a route's key) that the made instance dies with; undefined for services. */
  owner?: string;
  /** Given at registration: the whole entry, builder included, belongs to this owner. */
  registeredFor?: string;
  /** The route whose binding registered the builder: the registration ends with that route. */
  registeredBy?: string;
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

  private _registrant: string | undefined = undefined;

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

  /**
   * Registers a builder; the instance is made (and its `onInit` run) at the
   * first look-up. With `owner`, the registration itself ends with that owner.
   */
  lazyPut<T>(type: ServiceType<T>, builder: () => T, owner?: string): void {
    if (this._entries.has(type)) return;
    this._entries.set(type, { builder, registeredFor: owner, registeredBy: this._registrant });
  }

  /** Runs a route's binding: the builders it registers stay as long as that route does. */
  runBinding(route: string, register: () => void): void {
    const previous = this._registrant;
    this._registrant = route;
    try {
      register();
    } finally {
      this._registrant = previous;
    }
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
      // A throwing builder leaves the entry unmade, so a later look-up can try again.
      const instance = entry.builder();
      entry.instance = instance;
      entry.owner = entry.registeredFor ?? owner ?? this.currentOwner;
      (instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  /** The owner of a made lazy entry (undefined for services and entries not made yet). */
  ownerOf(type: ServiceType<unknown>): string | undefined {
    const entry = this._entries.get(type);
    return entry?.instance !== undefined ? entry.owner : undefined;
  }

  /**
   * A route was removed: everything it owns is closed, newest first. What it
   * registered is unregistered; an instance it made from another route's
   * registration is closed and its entry keeps the builder.
   */
  closeOwner(owner: string): void {
    const registeredBy = (entry: Entry) => entry.registeredFor === owner || entry.registeredBy === owner;
    const owned = [...this._entries].filter(([, entry]) => registeredBy(entry) || (entry.instance !== undefined && entry.owner === owner));
    for (const [type, entry] of owned.reverse()) {
      if (registeredBy(entry) || !entry.builder) {
        this.delete(type);
        continue;
      }
      const instance = entry.instance;
      entry.instance = undefined;
      entry.owner = undefined;
      this._close(type, instance);
    }
  }

  /** Removes the entry; an instance that was made has its `onClose` run. */
  delete(type: ServiceType<unknown>): void {
    const entry = this._entries.get(type);
    if (!entry) return;
    this._entries.delete(type);
    if (entry.instance !== undefined) this._close(type, entry.instance);
  }

  private _close(type: ServiceType<unknown>, instance: unknown): void {
    try {
      (instance as Lifecycle).onClose?.();
    } catch (err) {
      logError(`registry: onClose of ${type.name} failed`, err);
    }
  }
}
