import type { Timestamp } from './timestamp';

/** Text snippets are appended as they stand; interview snippets ask questions and render a template. */
export type SnippetKind = 'text' | 'interview';

/** How a question is answered, in the enumeration's index order. */
export type QuestionKind = 'auswahl' | 'mehrfach' | 'text' | 'zahl' | 'janein';
export const questionKinds: readonly QuestionKind[] = [
  'auswahl',
  'mehrfach',
  'text',
  'zahl',
  'janein',
];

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
    this.presets = f.presets ?? new Map();
    this.text = f.text;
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
