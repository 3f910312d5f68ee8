import type { Provider } from '../state/container';
import { Observable } from '../state/observable';
import type { ReadonlyAnswerMap } from './interview';
import { copyAnswers } from './interview';
import { isBlank, trimEndWhite } from './text';

/** The interview block appended last: which snippet made it, its text, and the answers it came from. */
export class DraftBlock {
  readonly snippetId: string;
  readonly text: string;
  readonly entries: readonly ReadonlyAnswerMap[];
  readonly answers: ReadonlyAnswerMap;

  constructor(f: {
    snippetId: string;
    text: string;
    entries: readonly ReadonlyAnswerMap[];
    answers: ReadonlyAnswerMap;
  }) {
    this.snippetId = f.snippetId;
    this.text = f.text;
    // The interview screen keeps changing its own maps; the block must not see that.
    this.entries = f.entries.map(copyAnswers);
    this.answers = copyAnswers(f.answers);
  }
}

/** The text without trailing white space on any line and without spaces and tabs before its first character. */
export function trimKeepingLineBreaks(s: string): string {
  return s
    .split('\n')
    .map(trimEndWhite)
    .join('\n')
    .replace(/^[ \t]+/, '');
}

/** The text without the spaces and tabs at its end. */
export function _ohneRandleerzeichen(s: string): string {
  let end = s.length;
  while (end > 0 && (s.charAt(end - 1) === ' ' || s.charAt(end - 1) === '\t')) end--;
  return s.slice(0, end);
}

function joined(draft: string, block: string): string {
  const b = trimKeepingLineBreaks(block);
  if (isBlank(b)) return draft;
  if (draft === '') return b.replace(/^\n+/, '');
  const sep = draft.endsWith(' ') || draft.endsWith('\n') || b.startsWith('\n') ? '' : ' ';
  return draft + sep + b;
}

/** Owns the protocol draft (never stored) and the rules by which blocks join it. */
export class DraftController extends Observable<string> {
  private _lastBlock: DraftBlock | undefined;

  constructor() {
    super('');
  }

  /** Joins a text block to the end of the draft; a blank block changes nothing. */
  append(block: string): void {
    this._publish(joined(this.state, block));
  }

  /** Puts an interview's text into the draft, replacing the same snippet's block when it still ends the draft. */
  appendOrExtend(
    text: string,
    answers: ReadonlyAnswerMap,
    snippetId: string,
    entries: readonly ReadonlyAnswerMap[],
  ): void {
    const resumable = this.resumableBlock(snippetId);
    let next: string;
    if (resumable === undefined) next = joined(this.state, text);
    else {
      const d = _ohneRandleerzeichen(this.state);
      const t = _ohneRandleerzeichen(resumable.text);
      next = d.slice(0, d.length - t.length) + text;
    }
    // Recorded before watchers hear of the change, so they already see the new block.
    this._lastBlock = new DraftBlock({ snippetId, text, entries, answers });
    this._publish(next);
  }

  /** The block recorded last, when it belongs to this snippet and still ends the draft. */
  resumableBlock(snippetId: string): DraftBlock | undefined {
    const last = this._lastBlock;
    if (last === undefined || last.snippetId !== snippetId || last.text === '') return undefined;
    return _ohneRandleerzeichen(this.state).endsWith(_ohneRandleerzeichen(last.text))
      ? last
      : undefined;
  }

  /** Replaces the whole draft (the user's own edit); the last block can no longer be extended. */
  set(text: string): void {
    this._lastBlock = undefined;
    this._publish(text);
  }

  /** Empties the draft; the last block can no longer be extended. */
  clear(): void {
    this._lastBlock = undefined;
    this._publish('');
  }

  private _publish(next: string): void {
    if (next !== this.state) this._setState(next);
  }
}

/** The app-wide draft, created on first use. */
export const draftProvider: Provider<DraftController> = () => new DraftController();
