/*
 * Checks, in fake time starting at 0, how a controller's first value is loaded, retried and
 * announced, and how the container creates and keeps what its providers return. The controller
 * used here fails a set number of times and records when each build ran, so the waits between
 * retries can be read from those times.
 */
import { AsyncController, retryDelaysMs } from './asyncValue';
import { createContainer } from './container';
import { createNodePlatform } from '../platform/node';

/**
 * Throws on the first `failures` builds and returns 'fertig' after that: with 1, the first call
 * throws and the second succeeds.
 */
class Flaky extends AsyncController<string> {
  calls: number[] = [];
  constructor(
    private failures: number,
    private readonly error: () => Error = () => new Error('nicht lesbar'),
  ) {
    super();
  }
  protected async build(): Promise<string> {
    this.calls.push(Date.now());
    if (this.failures-- > 0) throw this.error();
    return 'fertig';
  }
}

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

describe('AsyncController', () => {
  it('retries after 200 ms, doubling up to 6400 ms, and then holds the value', async () => {
    const c = new Flaky(10);
    const ready = c.whenReady();
    await jest.runAllTimersAsync();
    await expect(ready).resolves.toBe('fertig');
    // Each call's time minus that of the call before: builds at 0, 200, 600 and 1400 ms give 200,
    // 400 and 800.
    const gaps = c.calls.slice(1).map((t, i) => t - c.calls[i]!);
    expect(gaps).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(c.state).toEqual({ status: 'data', value: 'fertig' });
  });

  it('gives up after ten retries and keeps the final error', async () => {
    const c = new Flaky(11);
    const ready = c.whenReady();
    ready.catch(() => undefined);
    await jest.runAllTimersAsync();
    await expect(ready).rejects.toThrow('nicht lesbar');
    // The first build and ten retries use up all eleven failures; a twelfth build would succeed
    // but is not made.
    expect(c.calls).toHaveLength(1 + retryDelaysMs.length);
    expect(c.state.status).toBe('error');
  });

  it('does not retry a programming error', async () => {
    const c = new Flaky(5, () => new TypeError('x is undefined'));
    const ready = c.whenReady();
    ready.catch(() => undefined);
    await jest.runAllTimersAsync();
    await expect(ready).rejects.toBeInstanceOf(TypeError);
    expect(c.calls).toHaveLength(1);
  });

  it('shows loading again while a retry runs, and tells subscribers of every change', async () => {
    const c = new Flaky(1);
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.state.status));
    c.start();
    await jest.runAllTimersAsync();
    // The initial loading state is absent because start() publishes nothing until the first build
    // has ended.
    expect(seen).toEqual(['error', 'loading', 'data']);
  });
});

describe('Container', () => {
  it('creates a controller on first use, keeps it, and starts async ones once', async () => {
    const container = createContainer(createNodePlatform({ documentsDir: '/x', tempDir: '/y' }));
    let made = 0;
    const provider = () => {
      made++;
      return new Flaky(0);
    };
    const a = container.read(provider);
    // The container's map is keyed by the provider function itself, so the same function must be
    // passed to get the same controller.
    expect(container.read(provider)).toBe(a);
    expect(made).toBe(1);
    await jest.runAllTimersAsync();
    expect(a.calls).toHaveLength(1);
    expect(a.state).toEqual({ status: 'data', value: 'fertig' });
  });
});

describe('Container with an async access point', () => {
  it('makes a failed one again on the next read, so a retried start can recover', async () => {
    const container = createContainer(createNodePlatform({ documentsDir: '/x', tempDir: '/y' }));
    let attempts = 0;
    const provider = async () => {
      if (attempts++ === 0) throw new Error('Verzeichnis fehlt');
      return 'bereit';
    };
    // The container's own handler, attached before this one, removes the rejected promise, so the
    // next read calls the provider again.
    await expect(container.read(provider)).rejects.toThrow('Verzeichnis fehlt');
    await expect(container.read(provider)).resolves.toBe('bereit');
    expect(container.read(provider)).toBe(container.read(provider));
  });
});
