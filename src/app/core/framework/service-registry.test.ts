import { ServiceRegistry } from './service-registry';

class Counter {
  inits = 0;
  closes = 0;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closes++;
  }
}

describe('ServiceRegistry', () => {
  it('runs onInit inside put and keeps the existing entry on a second registration', () => {
    const registry = new ServiceRegistry();
    const first = new Counter();
    expect(registry.put(Counter, first)).toBe(first);
    expect(first.inits).toBe(1);
    const second = new Counter();
    expect(registry.put(Counter, second)).toBe(first);
    expect(second.inits).toBe(0);
    expect(registry.find(Counter)).toBe(first);
  });

  it('makes a lazy entry at the first look-up only, and closes it on delete', () => {
    const registry = new ServiceRegistry();
    let built = 0;
    registry.lazyPut(Counter, () => {
      built++;
      return new Counter();
    });
    expect(built).toBe(0);
    const made = registry.find(Counter);
    expect(registry.find(Counter)).toBe(made);
    expect(built).toBe(1);
    expect(made.inits).toBe(1);
    registry.delete(Counter);
    expect(made.closes).toBe(1);
    expect(() => registry.find(Counter)).toThrow('Counter is not registered');
  });

  it('registers the result of an asynchronous build once it has finished', async () => {
    const registry = new ServiceRegistry();
    const pending = registry.putAsync(Counter, async () => new Counter());
    expect(registry.isRegistered(Counter)).toBe(false);
    const made = await pending;
    expect(registry.find(Counter)).toBe(made);
    expect(made.inits).toBe(1);
  });
});

describe('ServiceRegistry ownership', () => {
  class Other extends Counter {}

  it('gives a lazily made instance to the owner on top when it is made, and closes it with that owner only', () => {
    const registry = new ServiceRegistry();
    registry.lazyPut(Counter, () => new Counter());
    registry.lazyPut(Other, () => new Other());
    registry.currentOwner = 'home';
    const tab = registry.find(Other);
    registry.currentOwner = 'dashboard';
    const made = registry.find(Counter);
    expect(registry.ownerOf(Counter)).toBe('dashboard');
    expect(registry.ownerOf(Other)).toBe('home');
    registry.closeOwner('dashboard');
    expect(made.closes).toBe(1);
    expect(registry.ownerOf(Counter)).toBeUndefined();
    expect(tab.closes).toBe(0);
    expect(registry.find(Other)).toBe(tab);
  });

  it('keeps the builder of an instance its owner closed, so the type is made afresh by the next owner', () => {
    const registry = new ServiceRegistry();
    // The home page registered it; a deep-linked route on top made it first.
    registry.lazyPut(Counter, () => new Counter());
    const first = registry.find(Counter, 'settings-route');
    registry.closeOwner('settings-route');
    expect(first.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(true);
    const second = registry.find(Counter, 'home');
    expect(second).not.toBe(first);
    expect(second.inits).toBe(1);
    expect(registry.ownerOf(Counter)).toBe('home');
    registry.closeOwner('settings-route');
    expect(second.closes).toBe(0);
  });

  it('lets an explicit owner win over the one on top, and closes an owned entry that was never made', () => {
    const registry = new ServiceRegistry();
    registry.currentOwner = 'home';
    registry.lazyPut(Counter, () => new Counter());
    expect(registry.find(Counter, 'settings')).toBeInstanceOf(Counter);
    expect(registry.ownerOf(Counter)).toBe('settings');
    registry.lazyPut(Other, () => new Other(), 'sms');
    registry.closeOwner('sms');
    expect(registry.isRegistered(Other)).toBe(false);
    expect(registry.isRegistered(Counter)).toBe(true);
  });

  it('keeps the builder when it throws, so a later look-up can make the instance', () => {
    const registry = new ServiceRegistry();
    let fail = true;
    registry.lazyPut(Counter, () => {
      if (fail) throw new Error('not yet');
      return new Counter();
    });
    expect(() => registry.find(Counter)).toThrow('not yet');
    fail = false;
    expect(registry.find(Counter).inits).toBe(1);
  });
});
