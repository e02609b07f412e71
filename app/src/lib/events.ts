type Listener<T> = (value: T) => unknown;

/**
 * One kind of event whose sender waits for its listeners: `emit` runs them in the order they
 * joined and awaits each; a failing listener is logged and the rest still run.
 */
export class AsyncEvent<T = void> {
  private listeners = new Set<Listener<T>>();

  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async emit(value: T): Promise<void> {
    for (const l of [...this.listeners]) {
      try {
        await l(value);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
