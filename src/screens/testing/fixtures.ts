// Test helper: a small library that shows each kind of record the screens tell apart.
import { AnswerOption, Category, Library, Question, SharedList, Snippet } from '../../data/models';

/** Two categories, text snippets with and without a category, and one interview snippet. */
export const smallLibrary = new Library({
  categories: [
    new Category({ id: 'befund', name: 'Befund', sortOrder: 0 }),
    new Category({ id: 'massnahmen', name: 'Maßnahmen', sortOrder: 1 }),
  ],
  lists: [
    new SharedList({
      id: 'medikamente',
      name: 'Medikamente',
      entries: [
        new AnswerOption({ label: 'Heparin', hint: 'Liquemin' }),
        new AnswerOption({ label: 'Ibuprofen', hint: 'Nurofen' }),
      ],
    }),
  ],
  snippets: [
    new Snippet({
      id: 'wach',
      categoryId: 'befund',
      title: 'Patient wach',
      text: 'Patient wach, orientiert.',
      favorite: true,
      sortOrder: 0,
    }),
    new Snippet({
      id: 'kreislauf',
      categoryId: 'befund',
      title: 'Kreislauf stabil',
      text: 'Kreislauf stabil.',
      favorite: true,
      sortOrder: 1,
    }),
    new Snippet({
      id: 'schaedel',
      categoryId: 'befund',
      title: 'Schädelprellung',
      text: 'Prellmarke frontal.',
      sortOrder: 2,
    }),
    new Snippet({
      id: 'gabe',
      categoryId: 'massnahmen',
      kind: 'interview',
      title: 'Medikamentengabe',
      template: 'Gabe von {med}.',
      questions: [new Question({ key: 'med', prompt: 'Welches Mittel?', listId: 'medikamente' })],
    }),
    new Snippet({ id: 'lose', title: 'Übergabe', text: 'Übergabe an Klinik.' }),
  ],
});
