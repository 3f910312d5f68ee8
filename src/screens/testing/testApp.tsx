// Test helper (Jest only): the whole app over real files in a temporary directory and a simulated
// stick, driven in virtual time.
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Dimensions } from 'react-native';

import { libraryProvider } from '../../data/libraryController';
import type { Library } from '../../data/models';
import { settingsProvider, settingsStoreProvider } from '../../data/settingsController';
import { LibraryRepository, libraryRepositoryProvider } from '../../data/libraryRepository';
import WortbriseApp from '../../main';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import {
  createSimulatedCentral,
  type SimulatedCentral,
  type SimulatedCentralOptions,
} from '../../platform/simulated/bleCentral';
import { SimulatedStick, type SimulatedStickOptions } from '../../platform/simulated/stick';
import { createContainer, type Container } from '../../state/container';

// The phone's socket module needs its native half at import; the tests use Node's TCP instead.
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createServer: () => {
      throw new Error('no native TCP in tests');
    },
  },
}));

// The safe-area module measures the screen natively; its own Jest stand-in gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('react-native-safe-area-context/jest/mock') as { default: unknown }).default,
);

// Kept before any test installs fake timers.
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;

/** What a test app starts with. */
export type TestAppOptions = {
  /** Written as library.json before the start; without it the start stock is loaded. */
  library?: Library;
  /** Written as settings.json before the start. */
  settings?: Record<string, unknown>;
  /** The sticks in reach: options for simulated sticks, or sticks made by the test. */
  sticks?: (SimulatedStickOptions | SimulatedStick)[];
  central?: SimulatedCentralOptions;
  /** The window; an upright phone at the default text size unless given. */
  window?: WindowSize;
};

/** A running app with its platform, its stick and the way to end it. */
export type TestApp = {
  container: Container;
  platform: NodePlatform;
  central: SimulatedCentral;
  /** The first simulated stick. */
  stick: SimulatedStick;
  documentsDir: string;
  view: RenderResult;
  /** Unmounts the app, ends its controllers and removes the temporary directory. */
  end(): Promise<void>;
};

/** Fake timers that leave real file I/O alone. */
export function useVirtualTime(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Moves the fake clock by `ms` in steps of at most 50 ms, each in its own act, so that React
 * renders between the steps as it would between frames; real I/O runs in between.
 */
export async function advance(ms = 0): Promise<void> {
  let left = ms;
  do {
    const step = Math.min(left, 50);
    left -= step;
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
      await jest.advanceTimersByTimeAsync(step);
      await new Promise((resolve) => realSetImmediate(resolve));
    });
  } while (left > 0);
}

/** Real time a wait is given at least before it fails: file I/O on a loaded machine is slow. */
const realFloorMs = 20_000;
// Taken before any test fakes the clock.
const realNow = Date.now.bind(Date);

/** Moves the fake clock in small steps, giving real I/O real time, until `check` holds. */
export async function advanceUntil(
  check: () => boolean | Promise<boolean>,
  limitMs = 10_000,
): Promise<void> {
  const started = realNow();
  for (let waited = 0; !(await check()); waited += 10) {
    if (waited > limitMs && realNow() - started > realFloorMs) {
      throw new Error(`condition not met within ${limitMs} ms`);
    }
    // Real I/O may finish during this wait; what it renders belongs inside act as well.
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 2)));
    await advance(10);
  }
}

/** Waits, in virtual time, until the promise settles (file saves run on the real clock). */
export async function settleWith<T>(p: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done; waited += 10) {
    if (waited > limitMs) throw new Error(`not settled within ${limitMs} ms`);
    await advance(10);
  }
  return p;
}

/** A window of the given size and text scale, as the phone reports it. */
export type WindowSize = { width: number; height: number; fontScale: number };

/** A phone upright at the default text size. */
export const phonePortrait: WindowSize = { width: 390, height: 844, fontScale: 1 };

/** Makes the window this size (React Native's own Jest setup reports a text scale of 2). */
export function setWindow(size: WindowSize): void {
  const dims = { ...size, scale: 2 };
  act(() => Dimensions.set({ window: dims, screen: dims }));
}

/** Starts the whole app on a fresh temporary directory and waits until library and settings are loaded. */
export async function startApp(o: TestAppOptions = {}): Promise<TestApp> {
  const root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-screen-'));
  const documentsDir = path.join(root, 'documents');
  await fs.mkdir(documentsDir, { recursive: true });
  if (o.library) {
    await fs.writeFile(path.join(documentsDir, 'library.json'), o.library.toJsonString());
  }
  if (o.settings) {
    await fs.writeFile(path.join(documentsDir, 'settings.json'), JSON.stringify(o.settings));
  }
  const sticks = (o.sticks ?? [{}]).map((s) =>
    s instanceof SimulatedStick ? s : new SimulatedStick(s),
  );
  const central = createSimulatedCentral(sticks, o.central);
  const platform: NodePlatform = {
    ...createNodePlatform({ documentsDir, tempDir: path.join(root, 'tmp') }),
    bleCentral: central,
  };
  const container = createContainer(platform);
  setWindow(o.window ?? phonePortrait);
  const view = render(<WortbriseApp container={container} />);
  await settleWith(
    Promise.all([
      container.read(libraryProvider).whenReady(),
      container.read(settingsProvider).whenReady(),
    ]),
  );
  // Layout never runs under Jest; the navigation bar takes taps only once it has been measured.
  fireEvent(screen.getByTestId('navigationsleiste'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 320, height: 80 } },
  });
  await advance(0);
  return {
    container,
    platform,
    central,
    stick: sticks[0] as SimulatedStick,
    documentsDir,
    view,
    async end() {
      // A save still writing when the folder goes would fail inside the next test.
      const library = await container.read(libraryRepositoryProvider);
      const settings = await container.read(settingsStoreProvider);
      await settleWith(
        Promise.all([
          library instanceof LibraryRepository ? library.idle() : null,
          settings.idle(),
        ]),
      );
      view.unmount();
      container.dispose();
      // A save may still be renaming its temporary file.
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

/** Taps an element and lets the work the tap starts run up to its first real wait inside act. */
export async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    await new Promise((resolve) => realSetImmediate(resolve));
  });
}

/** Taps the element showing `text` and lets 50 ms pass, enough for a page or sheet to open. */
export async function tap(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await advance(50);
}

/** The library the app holds now; throws while no app runs or its library is not loaded. */
export function loadedLibrary(app: TestApp | undefined): Library {
  const s = app?.container.read(libraryProvider).state;
  if (s?.status !== 'data') throw new Error('library not loaded');
  return s.value;
}

/** Switches to one of the four main screens by its label in the navigation bar. */
export async function openTab(
  label: 'Bausteine' | 'Protokoll' | 'Verbindung' | 'Mehr',
): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await advance(0);
}

/** Connects to the demo stick as a person does: search on the connection tab, tap the stick. */
export async function connectByHand(): Promise<void> {
  await openTab('Verbindung');
  fireEvent.press(screen.getByText('Nach Geräten suchen'));
  await advance(300);
  fireEvent.press(screen.getByText('Wortbrise Demo'));
  await advance(500);
}
