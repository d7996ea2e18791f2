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
