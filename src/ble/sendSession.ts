import type { SettingsController } from '../data/settingsController';
import { settingsProvider } from '../data/settingsController';
import type { Device } from '../platform/device';
import type { Provider } from '../state/container';
import { Observable } from '../state/observable';
import { connectionProvider, isLinkError, type ConnectionController } from './connection';
import { textForStick } from './protocol';

/** How far a running send has come. */
export type SendProgressView = {
  /** Frames the stick acknowledged so far, and frames in all. */
  readonly framesWritten: number;
  readonly frames: number;
  /** Keystrokes the stick has to type for the whole text. */
  readonly keystrokes: number;
  readonly delayMs: number;
  /** `Date.now()` at the start of the send. */
  readonly startedAt: number;
};

/** The immutable state of the send session that the protocol screen shows. */
export type SendSessionState = {
  /** True from the tap until the text is typed or the send has ended otherwise. */
  readonly sending: boolean;
  readonly progress?: SendProgressView;
  /** The text (in the form the stick got it) of the last send that was typed in full. */
  readonly lastSent?: string;
};

/**
 * What a keystroke costs the stick on top of its delay: a press and a release report at 1 ms USB
 * polling, and one more for a character that needs Shift or AltGr.
 */
export const keystrokeOverheadMs = 2.5;

/** What the screen tells of a running send: characters still to type and the time that takes. */
export type TypingEstimate = { readonly remaining: number; readonly remainingMs: number };

/**
 * Estimates from a send's progress how many characters the stick still has to type at `now`.
 * The stick types one character per delay plus its USB reports, but no faster than the frames
 * arrive; while the send runs at least one character counts as left, because only the stick's
 * report of an empty queue says that the last one is typed.
 */
export function typingEstimate(p: SendProgressView, now: number): TypingEstimate {
  const perCharMs = p.delayMs + keystrokeOverheadMs;
  const elapsed = Math.max(0, now - p.startedAt);
  const handed = p.frames === 0 ? 0 : (p.keystrokes * p.framesWritten) / p.frames;
  const typed = Math.min(handed, elapsed / perCharMs);
  const remaining = Math.max(1, Math.ceil(p.keystrokes - typed));
  const typingMs = remaining * perCharMs;
  // When the link is the slower part, the frames still to go set the time.
  const framesLeft = p.frames - p.framesWritten;
  const linkMs = p.framesWritten === 0 ? 0 : (elapsed / p.framesWritten) * framesLeft;
  return { remaining, remainingMs: Math.max(typingMs, linkMs + perCharMs) };
}

/** How a send ended; the screen turns it into its note. */
export type SendOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'notConnected' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** What the session needs of the link. */
export type SessionLink = Pick<ConnectionController, 'state' | 'sendText'>;

const idle: SendSessionState = { sending: false };

/**
 * One send of the draft to the stick at a time: holds the screen awake while it runs, follows its
 * progress and tells how it ended. Lives as long as the app, so a send outlasts its screen.
 */
export class SendSession extends Observable<SendSessionState> {
  private readonly _link: SessionLink;
  private readonly _device: Pick<Device, 'keepAwake'>;
  private readonly _settings: Pick<SettingsController, 'current'>;

  constructor(
    link: SessionLink,
    device: Pick<Device, 'keepAwake'>,
    settings: Pick<SettingsController, 'current'>,
  ) {
    super(idle);
    this._link = link;
    this._device = device;
    this._settings = settings;
  }

  /** True when this text was the last one typed in full: sending it again types it twice. */
  isRepeat(text: string): boolean {
    return this.state.lastSent !== undefined && textForStick(text) === this.state.lastSent;
  }

  /** Sends the text; resolves with the outcome once it is typed or the send ended; never rejects. */
  async send(text: string): Promise<SendOutcome> {
    if (text === '') return { kind: 'empty' };
    if (this.state.sending) return { kind: 'busy' };
    if (this._link.state.phase !== 'ready') return { kind: 'notConnected' };
    const forStick = textForStick(text);
    this._setState({
      ...this.state,
      sending: true,
      progress: {
        framesWritten: 0,
        frames: 0,
        keystrokes: [...forStick].length,
        delayMs: this._settings.current.typingDelayMs,
        startedAt: Date.now(),
      },
    });
    let outcome: SendOutcome;
    try {
      await this._device.keepAwake(true);
      await this._link.sendText(forStick, (framesWritten, frames) => {
        const p = this.state.progress;
        if (p) this._setState({ ...this.state, progress: { ...p, framesWritten, frames } });
      });
      outcome = { kind: 'sent' };
      this._setState({ ...this.state, lastSent: forStick });
    } catch (e) {
      if (isLinkError(e, 'sendStopped')) outcome = { kind: 'stopped' };
      else if (isLinkError(e, 'busy')) outcome = { kind: 'busy' };
      else outcome = { kind: 'failed', error: e };
    } finally {
      try {
        await this._device.keepAwake(false);
      } catch {
        // A lock that cannot be released must not leave the send button disabled for good.
      }
      this._setState({ ...this.state, sending: false, progress: undefined });
    }
    return outcome;
  }
}

/** The one send session of the app. */
export const sendSessionProvider: Provider<SendSession> = (c) =>
  new SendSession(c.read(connectionProvider), c.platform.device, c.read(settingsProvider));
