import type { Platform } from '../platform';
import { AsyncController } from './asyncValue';

/** Creates the controller behind an access point; called once per container. */
export type Provider<T> = (c: Container) => T;

function has<K extends string>(v: unknown, key: K): v is Record<K, () => void> {
  return (
    typeof v === 'object' && v !== null && typeof (v as Record<string, unknown>)[key] === 'function'
  );
}

/** One per app run: holds every controller, each created on first use and kept. */
export class Container {
  readonly platform: Platform;
  private readonly _made = new Map<Provider<unknown>, unknown>();

  constructor(platform: Platform) {
    this.platform = platform;
  }

  /** Puts a ready value behind an access point before its first use (tests, the browser demo). */
  override<T>(provider: Provider<T>, value: T): void {
    if (this._made.has(provider)) throw new Error('override after first use');
    this._made.set(provider, value);
  }

  /** The controller of an access point, created on first use. */
  read<T>(provider: Provider<T>): T {
    if (this._made.has(provider)) return this._made.get(provider) as T;
    const made = provider(this);
    this._made.set(provider, made);
    if (made instanceof Promise) {
      // A failed async access point is made again on the next read, so a retried start can recover.
      made.catch(() => {
        if (this._made.get(provider) === made) this._made.delete(provider);
      });
    }
    // Controllers with an async first value begin loading on first use; others (the editor
    // server) start only when their screen says so.
    if (made instanceof AsyncController) made.start();
    return made;
  }

  /** Ends the run: every controller that can be disposed is. */
  dispose(): void {
    for (const made of this._made.values()) {
      if (has(made, 'dispose')) made.dispose();
    }
    this._made.clear();
  }
}

/** The container for one app run on the given platform. */
export function createContainer(platform: Platform): Container {
  return new Container(platform);
}
