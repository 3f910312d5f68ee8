import type { JsonValue, PlainJson, PlainJsonObject } from './json';
import { JsonNumber, JsonSyntaxError, parseJson, setJsonProperty } from './json';
import { Timestamp } from './timestamp';

/** The format version this app writes; files with a higher one are refused. */
const formatVersion = 2;

const messageNotJson = 'Die Datei ist keine gültige JSON-Datei.';
const messageNotLibrary = 'Die Datei hat nicht das erwartete Format.';
const messageUnreadable = 'Die Datei enthält Einträge, die die App nicht lesen kann.';

/** Why a text is not a readable library; code branches on this, the message is for display. */
export type LibraryFormatReason =
  'notJson' | 'notObject' | 'newerVersion' | 'unreadableEntries' | 'notLibrary' | 'notUtf8';

/** A text that is not a readable library; the message is German and shown as it stands. */
export class LibraryFormatError extends Error {
  readonly reason: LibraryFormatReason;

  constructor(message: string, options?: ErrorOptions & { reason?: LibraryFormatReason }) {
    super(message, options);
    this.name = 'LibraryFormatError';
    this.reason = options?.reason ?? 'unreadableEntries';
  }
}

/** The keys a library file holds at its top level; the writer always writes three of them. */
const libraryKeys = ['version', 'categories', 'snippets', 'lists'] as const;

/** Text snippets are appended as they stand; interview snippets ask questions and render a template. */
export type SnippetKind = 'text' | 'interview';

/** How a question is answered, in the enumeration's index order. */
export type QuestionKind = 'auswahl' | 'mehrfach' | 'text' | 'zahl' | 'janein';
/** Every question kind, in index order. */
export const questionKinds: readonly QuestionKind[] = [
  'auswahl',
  'mehrfach',
  'text',
  'zahl',
  'janein',
];

/** The file spelling of each question kind. */
function questionKindToJson(kind: QuestionKind): string {
  switch (kind) {
    case 'auswahl':
      return 'choice';
    case 'mehrfach':
      return 'multi';
    case 'text':
      return 'text';
    case 'zahl':
      return 'number';
    case 'janein':
      return 'yesno';
  }
}

function questionKindFromJson(spelling: string | undefined): QuestionKind {
  // A switch rather than a lookup object, so that words such as "constructor" cannot reach a prototype.
  switch (spelling) {
    case 'multi':
      return 'mehrfach';
    case 'text':
      return 'text';
    case 'number':
      return 'zahl';
    case 'yesno':
      return 'janein';
    default:
      return 'auswahl';
  }
}

type Fields = { readonly [key: string]: unknown };

function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

function objectOf(v: unknown, what: string): Fields {
  if (!isObject(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

// The readers take the value rather than the object and key, so each property is read at a site of its own.
function optString(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function requiredString(v: unknown, key: string): string {
  if (typeof v !== 'string') {
    throw new TypeError(
      v === undefined || v === null ? `"${key}" is missing` : `"${key}" is not a string`,
    );
  }
  return v;
}

function optBoolean(v: unknown, key: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

// Integers are signed 64-bit. Those past 2^53 are held as a nearby double, so the range is checked
// on the digits as written: a double cannot tell 2^63 - 1 (allowed) from 2^63 (refused).
const int64Min = -(BigInt(2) ** BigInt(63));
const int64Max = BigInt(2) ** BigInt(63) - BigInt(1);
// The nearest double of the top of the range is 2^63 itself, which would be written as a number
// past the range; the largest double below it is held instead, so that a written file reads back.
const largestHeldInteger = 2 ** 63 - 1024;

/** The value of an integer (a number without fraction or exponent in the text), else undefined. */
function integerValue(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v + 0 : undefined;
  if (!(v instanceof JsonNumber) || !v.isInteger) return undefined;
  const exact = BigInt(v.lexeme);
  if (exact < int64Min || exact > int64Max) return undefined;
  return Math.min(v.value, largestHeldInteger) + 0;
}

function optInteger(v: unknown, key: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = integerValue(v);
  if (n === undefined) throw new TypeError(`"${key}" is not an integer`);
  return n;
}

function optArray<T>(v: unknown, key: string, read: (json: unknown) => T): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not an array`);
  const elements = v as unknown[];
  const out: T[] = [];
  for (let i = 0; i < elements.length; i++) out.push(read(elements[i]));
  return out;
}

function optOption(v: unknown): AnswerOption | undefined {
  return v === undefined || v === null ? undefined : AnswerOption.fromJson(v);
}

function readPresets(v: unknown): ReadonlyMap<string, string> {
  if (v === undefined || v === null) return noPresets;
  const presets = objectOf(v, '"presets"');
  const out = new Map<string, string>();
  for (const k of Object.keys(presets)) {
    const value = presets[k];
    if (value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`preset "${k}" is not a string`);
    out.set(k, value);
  }
  return out;
}

// Maps that are built once and then shared refuse every change, so no holder can change them for all.
const builtMaps = new WeakSet<object>();

class FrozenMap<K, V> extends Map<K, V> {
  constructor(entries: readonly (readonly [K, V])[]) {
    super(entries);
    builtMaps.add(this);
  }

  override set(key: K, value: V): this {
    // The constructor fills the map through set; after that it is closed.
    if (builtMaps.has(this)) throw new TypeError('this map cannot be changed');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('this map cannot be changed');
  }

  override clear(): void {
    throw new TypeError('this map cannot be changed');
  }
}

/** A map that refuses every change, also through a cast to `Map`: for values shared by many records. */
export function frozenMap<K, V>(entries: readonly (readonly [K, V])[]): ReadonlyMap<K, V> {
  return new FrozenMap(entries);
}

const noPresets: ReadonlyMap<string, string> = frozenMap([]);

function sortBySortOrder<T extends { sortOrder: number }>(items: readonly T[]): T[] {
  // Array.prototype.sort is stable, so equal sort orders keep their stored order.
  return [...items].sort((a, b) => a.sortOrder - b.sortOrder);
}

/** A selectable answer of a choice question or an entry of a shared list. */
export class AnswerOption {
  readonly label: string;
  readonly hint?: string;
  readonly color?: string;
  readonly color2?: string;
  readonly unit?: string;
  readonly dose?: string;
  readonly presets: ReadonlyMap<string, string>;
  readonly text?: string;

  constructor(f: {
    label?: string;
    hint?: string;
    color?: string;
    color2?: string;
    unit?: string;
    dose?: string;
    presets?: ReadonlyMap<string, string>;
    text?: string;
  }) {
    this.label = f.label ?? '';
    this.hint = f.hint;
    this.color = f.color;
    this.color2 = f.color2;
    this.unit = f.unit;
    this.dose = f.dose;
    this.presets = f.presets ?? noPresets;
    this.text = f.text;
  }

  /** An option from its decoded JSON object; raises a TypeError for a value of the wrong type. */
  static fromJson(json: unknown): AnswerOption {
    const o = objectOf(json, 'option');
    return new AnswerOption({
      label: optString(o.label, 'label'),
      hint: optString(o.hint, 'hint'),
      color: optString(o.color, 'color'),
      color2: optString(o.color2, 'color2'),
      unit: optString(o.unit, 'unit'),
      dose: optString(o.dose, 'dose'),
      presets: readPresets(o.presets),
      text: optString(o.text, 'text'),
    });
  }

  /** The JSON object of this option; an empty `text` is left out, as the written text is then the label. */
  toJson(): PlainJsonObject {
    const o: PlainJsonObject = { label: this.label };
    if (this.text !== undefined && this.text !== '') o.text = this.text;
    if (this.unit !== undefined) o.unit = this.unit;
    if (this.hint !== undefined) o.hint = this.hint;
    if (this.color !== undefined) o.color = this.color;
    if (this.color2 !== undefined) o.color2 = this.color2;
    if (this.dose !== undefined) o.dose = this.dose;
    if (this.presets.size > 0) {
      const presets: PlainJsonObject = {};
      for (const [k, v] of this.presets) setJsonProperty<PlainJson>(presets, k, v);
      o.presets = presets;
    }
    return o;
  }

  /** The text written into a result: `text` when present and not empty, else `label`. */
  get writtenText(): string {
    return this.text !== undefined && this.text !== '' ? this.text : this.label;
  }
}

/** One question of an interview snippet. */
export class Question {
  readonly key: string;
  readonly prompt: string;
  readonly kind: QuestionKind;
  readonly options: readonly AnswerOption[];
  readonly listId?: string;
  readonly empty: string;
  readonly preset?: string;
  readonly unit?: string;
  readonly joiner: string;
  readonly yes?: AnswerOption;
  readonly no?: AnswerOption;

  constructor(f: {
    key?: string;
    prompt?: string;
    kind?: QuestionKind;
    options?: readonly AnswerOption[];
    listId?: string;
    empty?: string;
    preset?: string;
    unit?: string;
    joiner?: string;
    yes?: AnswerOption;
    no?: AnswerOption;
  }) {
    this.key = f.key ?? '';
    this.prompt = f.prompt ?? '';
    this.kind = f.kind ?? 'auswahl';
    this.options = f.options ?? [];
    this.listId = f.listId;
    this.empty = f.empty ?? '';
    this.preset = f.preset;
    this.unit = f.unit;
    this.joiner = f.joiner ?? 'und';
    this.yes = f.yes;
    this.no = f.no;
  }

  /** A question from its decoded JSON object; raises a TypeError for a value of the wrong type. */
  static fromJson(json: unknown): Question {
    const o = objectOf(json, 'question');
    return new Question({
      key: optString(o.key, 'key'),
      prompt: optString(o.prompt, 'prompt'),
      kind: questionKindFromJson(optString(o.kind, 'kind')),
      options: optArray(o.options, 'options', (j) => AnswerOption.fromJson(j)),
      listId: optString(o.listId, 'listId'),
      empty: optString(o.empty, 'empty'),
      preset: optString(o.preset, 'preset'),
      unit: optString(o.unit, 'unit'),
      joiner: optString(o.joiner, 'joiner'),
      yes: optOption(o.yes),
      no: optOption(o.no),
    });
  }

  /** The JSON object of this question, with the optional keys only where they carry something. */
  toJson(): PlainJsonObject {
    const o: PlainJsonObject = {
      key: this.key,
      prompt: this.prompt,
      kind: questionKindToJson(this.kind),
    };
    if (this.options.length > 0) o.options = this.options.map((x) => x.toJson());
    if (this.listId !== undefined) o.listId = this.listId;
    if (this.empty !== '') o.empty = this.empty;
    if (this.preset !== undefined) o.preset = this.preset;
    if (this.unit !== undefined) o.unit = this.unit;
    if (this.joiner !== 'und') o.joiner = this.joiner;
    if (this.yes !== undefined) o.yes = this.yes.toJson();
    if (this.no !== undefined) o.no = this.no.toJson();
    return o;
  }
}

/** A named list of answer options that questions refer to by id (medications, routes). */
export class SharedList {
  readonly id: string;
  readonly name: string;
  readonly entries: readonly AnswerOption[];

  constructor(f: { id?: string; name?: string; entries?: readonly AnswerOption[] }) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.entries = f.entries ?? [];
  }

  /** A shared list from its decoded JSON object; raises a TypeError for a value of the wrong type. */
  static fromJson(json: unknown): SharedList {
    const o = objectOf(json, 'list');
    return new SharedList({
      id: optString(o.id, 'id'),
      name: optString(o.name, 'name'),
      entries: optArray(o.entries, 'entries', (j) => AnswerOption.fromJson(j)),
    });
  }

  /** The JSON object of this list. */
  toJson(): PlainJsonObject {
    return { id: this.id, name: this.name, entries: this.entries.map((e) => e.toJson()) };
  }
}

/** A category of snippets. */
export class Category {
  readonly id: string;
  readonly name: string;
  readonly sortOrder: number;

  constructor(f: { id: string; name?: string; sortOrder?: number }) {
    this.id = f.id;
    this.name = f.name ?? '';
    this.sortOrder = f.sortOrder ?? 0;
  }

  /** A category from its decoded JSON object; "id" is required, other values must have their types. */
  static fromJson(json: unknown): Category {
    const o = objectOf(json, 'category');
    return new Category({
      id: requiredString(o.id, 'id'),
      name: optString(o.name, 'name'),
      sortOrder: optInteger(o.sortOrder, 'sortOrder'),
    });
  }

  /** The JSON object of this category. */
  toJson(): PlainJsonObject {
    return { id: this.id, name: this.name, sortOrder: this.sortOrder };
  }

  /** A copy with the given fields replaced. */
  copyWith(f: { name?: string; sortOrder?: number }): Category {
    return new Category({
      id: this.id,
      name: f.name ?? this.name,
      sortOrder: f.sortOrder ?? this.sortOrder,
    });
  }
}

/** Fields of a snippet as its constructor takes them. */
export type SnippetFields = {
  id: string;
  categoryId?: string;
  title?: string;
  text?: string;
  favorite?: boolean;
  sortOrder?: number;
  updatedAt?: Timestamp;
  kind?: SnippetKind;
  template?: string;
  questions?: readonly Question[];
  repeatPrompt?: string;
  repeatMoreLabel?: string;
};

/** A building block of the library: a text snippet or an interview snippet. */
export class Snippet {
  readonly id: string;
  readonly categoryId?: string;
  readonly title: string;
  readonly text: string;
  readonly favorite: boolean;
  readonly sortOrder: number;
  readonly updatedAt?: Timestamp;
  readonly kind: SnippetKind;
  readonly template: string;
  readonly questions: readonly Question[];
  readonly repeatPrompt: string;
  readonly repeatMoreLabel: string;

  constructor(f: SnippetFields) {
    this.id = f.id;
    this.categoryId = f.categoryId;
    this.title = f.title ?? '';
    this.text = f.text ?? '';
    this.favorite = f.favorite ?? false;
    this.sortOrder = f.sortOrder ?? 0;
    this.updatedAt = f.updatedAt;
    this.kind = f.kind ?? 'text';
    this.template = f.template ?? '';
    this.questions = f.questions ?? [];
    this.repeatPrompt = f.repeatPrompt ?? '';
    this.repeatMoreLabel = f.repeatMoreLabel ?? '';
  }

  /**
   * A snippet from its decoded JSON object; "id" is required, an "updatedAt" that is no date gives no
   * timestamp, and the interview fields are kept for text snippets too.
   */
  static fromJson(json: unknown): Snippet {
    const o = objectOf(json, 'snippet');
    const updatedAt = optString(o.updatedAt, 'updatedAt');
    return new Snippet({
      id: requiredString(o.id, 'id'),
      categoryId: optString(o.categoryId, 'categoryId'),
      title: optString(o.title, 'title'),
      text: optString(o.text, 'text'),
      favorite: optBoolean(o.favorite, 'favorite'),
      sortOrder: optInteger(o.sortOrder, 'sortOrder'),
      updatedAt: updatedAt === undefined ? undefined : Timestamp.parse(updatedAt),
      kind: optString(o.kind, 'kind') === 'interview' ? 'interview' : 'text',
      template: optString(o.template, 'template'),
      questions: optArray(o.questions, 'questions', (j) => Question.fromJson(j)),
      repeatPrompt: optString(o.repeatPrompt, 'repeatPrompt'),
      repeatMoreLabel: optString(o.repeatMoreLabel, 'repeatMoreLabel'),
    });
  }

  /** The JSON object of this snippet; a text snippet writes none of the interview fields. */
  toJson(): PlainJsonObject {
    const o: PlainJsonObject = {
      id: this.id,
      categoryId: this.categoryId ?? null,
      title: this.title,
      text: this.text,
      favorite: this.favorite,
      sortOrder: this.sortOrder,
    };
    if (this.updatedAt !== undefined) o.updatedAt = this.updatedAt.toJsonString();
    if (this.kind === 'interview') {
      o.kind = 'interview';
      o.template = this.template;
      o.questions = this.questions.map((q) => q.toJson());
      if (this.repeatPrompt !== '') o.repeatPrompt = this.repeatPrompt;
      if (this.repeatMoreLabel !== '') o.repeatMoreLabel = this.repeatMoreLabel;
    }
    return o;
  }

  /** The second line in lists: the template of an interview snippet, else the text. */
  get preview(): string {
    return this.kind === 'interview' ? this.template : this.text;
  }

  /** A copy with the given fields replaced; `clearCategory` removes the category whatever `categoryId` says. */
  copyWith(f: {
    title?: string;
    text?: string;
    favorite?: boolean;
    sortOrder?: number;
    updatedAt?: Timestamp;
    categoryId?: string;
    clearCategory?: boolean;
  }): Snippet {
    return new Snippet({
      id: this.id,
      categoryId: f.clearCategory === true ? undefined : (f.categoryId ?? this.categoryId),
      title: f.title ?? this.title,
      text: f.text ?? this.text,
      favorite: f.favorite ?? this.favorite,
      sortOrder: f.sortOrder ?? this.sortOrder,
      updatedAt: f.updatedAt ?? this.updatedAt,
      kind: this.kind,
      template: this.template,
      questions: this.questions,
      repeatPrompt: this.repeatPrompt,
      repeatMoreLabel: this.repeatMoreLabel,
    });
  }
}

/** The user's whole collection: categories, snippets and shared lists. */
export class Library {
  readonly categories: readonly Category[];
  readonly snippets: readonly Snippet[];
  readonly lists: readonly SharedList[];

  /** The one empty library: no categories, snippets or lists. */
  static readonly empty: Library = new Library({});

  constructor(f: {
    categories?: readonly Category[];
    snippets?: readonly Snippet[];
    lists?: readonly SharedList[];
  }) {
    this.categories = f.categories ?? [];
    this.snippets = f.snippets ?? [];
    this.lists = f.lists ?? [];
  }

  /**
   * Reads a library file's text; raises a `LibraryFormatError` with one of four German messages, never
   * returning part of a library.
   */
  static parse(text: string, options: { mustBeLibrary?: boolean } = {}): Library {
    let top: JsonValue;
    try {
      top = parseJson(text);
    } catch (e) {
      if (e instanceof JsonSyntaxError) {
        throw new LibraryFormatError(messageNotJson, { cause: e, reason: 'notJson' });
      }
      throw e;
    }
    if (!isObject(top)) throw new LibraryFormatError(messageNotLibrary, { reason: 'notObject' });
    // Unknown keys are ignored, so any object reads as a library; one that is to take the place of
    // the user's library must at least hold one key of the format ({"hallo": 1} holds none).
    if (options.mustBeLibrary === true && !libraryKeys.some((k) => Object.hasOwn(top, k))) {
      throw new LibraryFormatError(messageNotLibrary, { reason: 'notLibrary' });
    }
    // Only an integer counts as a version; anything else is read as the current format.
    const version = integerValue(top['version']);
    if (version !== undefined && version > formatVersion) {
      const written = top['version'];
      const decimal =
        written instanceof JsonNumber ? BigInt(written.lexeme).toString() : String(version);
      throw new LibraryFormatError(
        `Die Datei stammt aus einer neueren Fassung der App (Format ${decimal} statt ${formatVersion}).`,
        { reason: 'newerVersion' },
      );
    }
    try {
      return Library.fromJson(top);
    } catch (e) {
      throw new LibraryFormatError(messageUnreadable, { cause: e, reason: 'unreadableEntries' });
    }
  }

  /** A library from its decoded top-level object, ignoring "version"; raises a TypeError for a value of the wrong type. */
  static fromJson(json: unknown): Library {
    const o = objectOf(json, 'library');
    return new Library({
      categories: optArray(o.categories, 'categories', (j) => Category.fromJson(j)),
      snippets: optArray(o.snippets, 'snippets', (j) => Snippet.fromJson(j)),
      lists: optArray(o.lists, 'lists', (j) => SharedList.fromJson(j)),
    });
  }

  /** The JSON object tree of the whole library, "lists" only when there are shared lists. */
  toJson(): PlainJsonObject {
    const o: PlainJsonObject = {
      version: formatVersion,
      categories: this.categories.map((c) => c.toJson()),
    };
    if (this.lists.length > 0) o.lists = this.lists.map((l) => l.toJson());
    o.snippets = this.snippets.map((s) => s.toJson());
    return o;
  }

  /** The written text of the library: two-space indentation, non-ASCII as is, no newline at the end. */
  toJsonString(): string {
    return (libraryChunks(this, undefined) as string[]).join('');
  }

  /** All categories by `sortOrder`, ascending. */
  get sortedCategories(): Category[] {
    return sortBySortOrder(this.categories);
  }

  /** The snippets of one category (absent: those without category), by `sortOrder`. */
  inCategory(categoryId?: string): Snippet[] {
    return sortBySortOrder(this.snippets.filter((s) => s.categoryId === categoryId));
  }

  /** The starred snippets of all categories together, by `sortOrder`. */
  get favorites(): Snippet[] {
    return sortBySortOrder(this.snippets.filter((s) => s.favorite));
  }

  /** Every shared list under its id; for equal ids the later list wins. */
  get listsById(): Map<string, SharedList> {
    return new Map(this.lists.map((l) => [l.id, l]));
  }

  /** True when there are no categories and no snippets (shared lists do not count). */
  get isEmpty(): boolean {
    return this.categories.length === 0 && this.snippets.length === 0;
  }
}

// The written text of the snippets in runs of a fixed number, each run indented for its place in
// the "snippets" array and kept with its first snippet. Records are immutable, so a run whose
// snippets are the very same records still has the same text: a library made by a favourite tap
// writes one run anew and takes every other from here, and a save makes little new memory.
const runLength = 64;
type Run = {
  readonly first: boolean;
  readonly snippets: readonly Snippet[];
  readonly text: string;
};
let runTexts = new WeakMap<Snippet, Run>();
// Timestamps are written in local time, so the texts are only good for the time zone they were made
// in; a phone that changes its zone starts anew.
let textsZone: string | undefined;

function currentZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

// JSON.stringify of {"s": [...]} indents the elements by four spaces, as they stand in a library.
const runPrefix = '{\n  "s": [\n'.length;
const runSuffix = '\n  ]\n}'.length;

/** The text of `snippets[from]` up to `to` (exclusive), with the comma before it unless it is first. */
function runText(snippets: readonly Snippet[], from: number, to: number): string {
  const head = snippets[from] as Snippet;
  const kept = runTexts.get(head);
  if (kept && kept.first === (from === 0) && kept.snippets.length === to - from) {
    let same = true;
    for (let i = from; i < to && same; i++) same = kept.snippets[i - from] === snippets[i];
    if (same) return kept.text;
  }
  const members = snippets.slice(from, to);
  const json = JSON.stringify({ s: members.map((m) => m.toJson()) }, null, 2);
  const body = json.slice(runPrefix, json.length - runSuffix);
  const text = from === 0 ? body : ',\n' + body;
  runTexts.set(head, { first: from === 0, snippets: members, text });
  return text;
}

/** Gives way to other work between slices of a long serialisation. */
export type Pause = () => Promise<void>;

/** How long one slice of a serialisation may keep the thread before it gives way. */
const sliceMs = 6;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * The text of `Library.toJsonString` as consecutive chunks of moderate size. With a pause, the
 * work is done in slices with the pause between them, so that a large library never holds the
 * thread for long (joining one text of several megabytes alone takes longer than a frame);
 * without one, all at once.
 */
function libraryChunks(library: Library, pause: Pause | undefined): string[] | Promise<string[]> {
  const zone = currentZone();
  if (zone !== textsZone) {
    runTexts = new WeakMap();
    textsZone = zone;
  }
  const head: PlainJsonObject = {
    version: formatVersion,
    categories: library.categories.map((c) => c.toJson()),
  };
  if (library.lists.length > 0) head.lists = library.lists.map((l) => l.toJson());
  // The head without its closing brace, then the snippets as the last key.
  const start = JSON.stringify(head, null, 2).slice(0, -2) + ',\n  "snippets": ';
  const snippets = library.snippets;
  if (snippets.length === 0) return [start + '[]\n}'];
  const chunks: string[] = [start + '[\n'];
  const finish = () => {
    chunks.push('\n  ]\n}');
    return chunks;
  };
  if (!pause) {
    for (let i = 0; i < snippets.length; i += runLength) {
      chunks.push(runText(snippets, i, Math.min(i + runLength, snippets.length)));
    }
    return finish();
  }
  return (async () => {
    let since = now();
    for (let i = 0; i < snippets.length; i += runLength) {
      chunks.push(runText(snippets, i, Math.min(i + runLength, snippets.length)));
      if (now() - since > sliceMs) {
        await pause();
        since = now();
      }
    }
    return finish();
  })();
}

/** The text of `library.toJsonString()` in chunks, made in slices with `pause` between them. */
export function libraryChunksInSlices(library: Library, pause: Pause): Promise<string[]> {
  return libraryChunks(library, pause) as Promise<string[]>;
}
