import type { SettingsController } from '../data/settingsController';
import { settingsProvider } from '../data/settingsController';
import type { Device } from '../platform/device';
import type { Provider } from '../state/container';
import { Observable } from '../state/observable';
import { connectionProvider, isLinkError, type ConnectionController } from './connection';

/** How far a running send has come; kept after it ended until the next one starts. */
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
  /** True from the tap until the send has ended, however it ended. */
  readonly sending: boolean;
  readonly progress?: SendProgressView;
};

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

  /** Sends the text; resolves with the outcome, never rejects. */
  async send(text: string): Promise<SendOutcome> {
    if (text === '') return { kind: 'empty' };
    if (this.state.sending) return { kind: 'busy' };
    if (this._link.state.phase !== 'ready') return { kind: 'notConnected' };
    this._setState({
      sending: true,
      progress: {
        framesWritten: 0,
        frames: 0,
        keystrokes: [...text].length,
        delayMs: this._settings.current.typingDelayMs,
        startedAt: Date.now(),
      },
    });
    let outcome: SendOutcome;
    try {
      await this._device.keepAwake(true);
      await this._link.sendText(text, (framesWritten, frames) => {
        const p = this.state.progress;
        if (p) this._setState({ ...this.state, progress: { ...p, framesWritten, frames } });
      });
      outcome = { kind: 'sent' };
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
      this._setState({ ...this.state, sending: false });
    }
    return outcome;
  }
}

/** The one send session of the app. */
export const sendSessionProvider: Provider<SendSession> = (c) =>
  new SendSession(c.read(connectionProvider), c.platform.device, c.read(settingsProvider));
