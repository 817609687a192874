/**
 * A typed container of the shared state objects: each is created by its
 * factory on first request, at most once per container, and disposed (in
 * reverse creation order) with the container. The root owns one container
 * for the life of the process.
 */

export interface Disposable {
  dispose(): void;
}

export type Factories<Types> = {
  [K in keyof Types]: (state: SharedState<Types>) => Types[K];
};

function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Disposable>).dispose === 'function'
  );
}

export class SharedState<Types> {
  private readonly created = new Map<keyof Types, unknown>();
  private readonly creating = new Set<keyof Types>();
  private disposed = false;

  constructor(private readonly factories: Partial<Factories<Types>>) {}

  /** Whether a factory for this object is registered. */
  has(key: keyof Types): boolean {
    return this.factories[key] !== undefined;
  }

  /** The object, created now if this is the first request. */
  get<K extends keyof Types>(key: K): Types[K] {
    if (this.disposed) throw new Error('The shared state was disposed.');
    if (this.created.has(key)) return this.created.get(key) as Types[K];
    const factory = this.factories[key];
    if (!factory) throw new Error(`No shared state object "${String(key)}" is registered.`);
    if (this.creating.has(key)) {
      throw new Error(`The shared state object "${String(key)}" depends on itself.`);
    }
    this.creating.add(key);
    try {
      const value = factory(this);
      this.created.set(key, value);
      return value;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Disposes what was created, last created first; the container is not used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const values = [...this.created.values()].reverse();
    this.created.clear();
    for (const value of values) {
      if (!isDisposable(value)) continue;
      try {
        value.dispose();
      } catch (error) {
        console.warn('[Fernlark] ⚠️  Dispose failed: ', error);
      }
    }
  }
}
