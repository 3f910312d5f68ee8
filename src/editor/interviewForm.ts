/** The interview part of a snippet's form: template, questions, answers and their presets. */
import { placeholderKeys } from '../data/interview';
import { boxOf, focusBox, renderDetail } from './detail';
import { confirmDelete } from './dialogs';
import { h, nextFieldId } from './dom';
import { flag, markedArea, selectField, textInput, type CheckedField } from './forms';
import {
  isObject,
  listsOf,
  questionsOf,
  quote,
  str,
  validKey,
  type RawOption,
  type RawQuestion,
  type RawSnippet,
} from './model';
import { page } from './state';
import { untypeableText } from './typeable';

/**
 * The first value of each pair is stored in q.kind. A kind added here must be added to kindOf too,
 * otherwise its questions would be drawn as 'choice'.
 */
const kinds: [string, string][] = [
  ['choice', 'Auswahl (eine Antwort)'],
  ['multi', 'Mehrfachauswahl'],
  ['text', 'Freitext'],
  ['number', 'Zahl'],
  ['yesno', 'Ja oder Nein'],
];

/**
 * A missing or unknown kind counts as 'choice'. The question itself is not changed by this; a kind
 * is written only when the user picks one.
 */
function kindOf(q: RawQuestion): string {
  const k = q.kind;
  return k === 'multi' || k === 'text' || k === 'number' || k === 'yesno' ? k : 'choice';
}

/** Keys as the template writes them: {a} {b}. */
function braces(keys: readonly string[]): string {
  return keys.map((k) => '{' + k + '}').join(' ');
}

/** Template, repeat texts and questions of an interview snippet. */
export function renderInterview(d: HTMLElement, s: RawSnippet, changed: () => void): void {
  const keysNote = h('p', { class: 'help' });
  // Filled by questionEditor, one key field per question, so that updateKeys can reach them all.
  const keyFields: CheckedField[] = [];
  const questions = questionsOf(s);
  // Compares the questions' keys with the template's placeholders. With keys a and b and the
  // template "{a} {c} {c}", c is reported once as having no question and b as missing from the
  // template. Invalid keys are left out of the second group, and a repeated key appears there
  // once.
  const updateKeys = (): void => {
    const keys = questions.map((q) => str(q.key));
    const inTemplate = placeholderKeys(str(s.template));
    const used: string[] = [];
    for (const k of inTemplate) if (!keys.includes(k) && !used.includes(k)) used.push(k);
    // A question whose answer has no place in the template is asked for nothing.
    const unused = keys.filter(
      (k, i) => validKey(k) && keys.indexOf(k) === i && !inTemplate.includes(k),
    );
    // Whether a key is a duplicate depends on the other questions, so changing one key can raise
    // or clear the warning at another field.
    for (const f of keyFields) f.recheck();
    keysNote.textContent =
      (keys.length ? 'Platzhalter: ' + braces(keys.filter(Boolean)) : 'Noch keine Fragen.') +
      (used.length ? ' – Ohne Frage (bleiben stehen): ' + braces(used) : '') +
      (unused.length
        ? ' – Nicht in der Vorlage (die Antwort erscheint nirgends): ' + braces(unused)
        : '');
  };
  const tpl = markedArea(
    'Vorlage',
    s,
    'template',
    () => {
      changed();
      updateKeys();
    },
    'Antworten kommen an die Stelle von {Schlüssel}. Was zwischen [[ und ]] steht, wird für jede weitere Wiederholung noch einmal geschrieben.',
  );
  tpl.appendChild(keysNote);
  d.appendChild(tpl);
  d.appendChild(
    h(
      'div',
      { class: 'grid2' },
      textInput('Frage nach einer Wiederholung', s, 'repeatPrompt', {
        onChange: changed,
        clearToAbsent: true,
        help: 'Leer: die übliche Frage der App.',
      }),
      textInput('Knopf für eine weitere Wiederholung', s, 'repeatMoreLabel', {
        onChange: changed,
        clearToAbsent: true,
        help: 'Leer: die übliche Beschriftung.',
      }),
    ),
  );
  d.appendChild(h('h2', { text: 'Fragen', style: 'margin-top:10px' }));
  // Any field of a question reports through here, since an edited key changes both the note under
  // the template and the duplicate warnings. Neither needs a redraw.
  const questionChanged = (): void => {
    changed();
    updateKeys();
  };
  questions.forEach((q, i) => {
    d.appendChild(questionEditor(questions, q, i, questionChanged, keyFields));
  });
  d.appendChild(
    h('button', {
      type: 'button',
      text: '+ Frage',
      onclick: () => {
        // Two questions with one key would overwrite each other's answer.
        let n = questions.length + 1;
        // Deleting leaves gaps, so the count alone does not give a free number. If frage2 and
        // frage3 are left of three questions, n starts at 3, is taken, and becomes 4.
        while (questions.some((q) => q.key === 'frage' + n)) n += 1;
        const q: RawQuestion = { key: 'frage' + n, prompt: '', kind: 'choice' };
        questions.push(q);
        changed();
        // The redraw has to come before focusBox, because it creates the fieldset of the new
        // question and enters it in boxOf.
        renderDetail();
        focusBox(q);
      },
    }),
  );
  // Runs last because it rechecks the key fields, which exist only after the question editors have
  // been built.
  updateKeys();
}

/**
 * Draws the fieldset of one question; its kind decides which fields appear between the select and
 * the common ones at the end. Typing writes straight into q and leaves the form standing, while a
 * new kind, another answer source, a move or a deletion redraws the panel.
 */
function questionEditor(
  questions: RawQuestion[],
  q: RawQuestion,
  i: number,
  changed: () => void,
  keyFields: CheckedField[],
): HTMLFieldSetElement {
  const kind = kindOf(q);
  const legend = h('legend');
  // Kept as a function so that the legend can follow the prompt while it is being typed, without a
  // redraw.
  const title = (): void => {
    legend.textContent = 'Frage ' + (i + 1) + (str(q.prompt) ? ': ' + str(q.prompt) : '');
  };
  title();
  const box = h('fieldset', null, legend);
  // Each redraw replaces the entry, so boxOf leads to the fieldset now on the page and not to a
  // discarded one.
  boxOf.set(q, box);
  const keyField = textInput('Schlüssel', q, 'key', {
    onChange: changed,
    help: 'Buchstaben, Ziffern und _; in der Vorlage als {Schlüssel}.',
    check: (k) => {
      if (!validKey(k)) {
        return 'Dieser Schlüssel passt in keine Vorlage: erlaubt sind nur Buchstaben ohne Umlaute, Ziffern und _, keine Leerzeichen.';
      }
      // Compares by object, so a question never collides with itself and both holders of a key are
      // warned. If questions 1 and 3 share one, the first names Frage 3 and the third names Frage
      // 1.
      const other = questions.findIndex((x) => x !== q && x.key === k);
      return other === -1
        ? ''
        : 'Diesen Schlüssel hat schon Frage ' +
            (other + 1) +
            '; die Antworten würden sich überschreiben.';
    },
  });
  keyFields.push(keyField);
  box.appendChild(
    h(
      'div',
      { class: 'grid2' },
      textInput('Frage', q, 'prompt', {
        // textInput has already stored the new value in q.prompt when it calls this, so title
        // reads the current text.
        onChange: () => {
          title();
          changed();
        },
      }),
      keyField,
    ),
  );
  box.appendChild(
    selectField('Art der Antwort', kinds, kind, (v) => {
      // Only the kind changes. Options, joiner, unit and the yes and no answers of the former kind
      // stay on the question and show again after switching back.
      q.kind = v;
      changed();
      renderDetail();
    }),
  );
  if (kind === 'choice' || kind === 'multi') {
    const lists = page.lib ? listsOf(page.lib) : [];
    const sources: [string, string][] = [['', 'Eigene Antworten (unten)']];
    for (const l of lists) {
      sources.push([str(l.id), 'Geteilte Liste: ' + (str(l.name) || str(l.id))]);
    }
    // A listId that is absent, empty or not a string means the question has its own answers.
    const listId = typeof q.listId === 'string' ? q.listId : '';
    // A reference to a list that does not exist stays visible as a choice. Otherwise the select
    // would fall back to its first entry and claim that the question uses its own answers.
    if (listId && !lists.some((l) => l.id === listId)) {
      sources.push([listId, 'Liste ' + quote(listId) + ' (gibt es nicht)']);
    }
    box.appendChild(
      selectField('Antworten aus', sources, listId, (v) => {
        // Own answers are marked by the absence of the key, not by an empty string. The options
        // stay on the question while a list is chosen, so they are back after this step.
        if (v === '') delete q.listId;
        else q.listId = v;
        changed();
        renderDetail();
      }),
    );
    if (!listId) {
      // The editor adds and removes entries in the array it is given, so that array must hang on
      // the question itself for new answers to be kept.
      if (!Array.isArray(q.options)) q.options = [];
      box.appendChild(optionsEditor(q.options as RawOption[], changed, 'Antwort'));
    }
  }
  // "und" is only displayed while joiner is absent and is not stored by drawing the field.
  // Emptying the input stores an empty string, since clearToAbsent is not set, and the field then
  // stays empty.
  if (kind === 'multi') {
    box.appendChild(
      textInput('Wort vor der letzten Antwort', q, 'joiner', {
        fallback: 'und',
        onChange: changed,
        typed: true,
        help: 'Zum Beispiel „und" oder „sowie"; die anderen Antworten trennt ein Komma.',
      }),
    );
  }
  if (kind === 'number') {
    box.appendChild(
      textInput('Einheit', q, 'unit', { onChange: changed, clearToAbsent: true, typed: true }),
    );
  }
  if (kind === 'yesno') {
    box.appendChild(yesNoEditor(q, 'yes', 'Ja-Antwort', 'ja', changed));
    box.appendChild(yesNoEditor(q, 'no', 'Nein-Antwort', 'nein', changed));
  }
  box.appendChild(
    h(
      'div',
      { class: 'grid2' },
      textInput('Text, wenn unbeantwortet', q, 'empty', {
        onChange: changed,
        clearToAbsent: true,
        typed: true,
      }),
      textInput('Vorbelegte Antwort', q, 'preset', {
        onChange: changed,
        clearToAbsent: true,
        typed: true,
        help: kind === 'multi' ? 'Mehrere Antworten durch Komma getrennt.' : undefined,
      }),
    ),
  );
  box.appendChild(
    h(
      'div',
      { class: 'row', style: 'margin-bottom:12px' },
      moveButtons(questions, q, changed),
      h('button', {
        type: 'button',
        class: 'danger small',
        text: 'Frage löschen',
        onclick: () => {
          void (async () => {
            // A question without a prompt is named by its key in the dialog.
            const what = quote(str(q.prompt) || str(q.key));
            if (!(await confirmDelete('Frage ' + what + ' löschen?'))) return;
            // Removes in place, because the handlers and key checks of the other questions hold
            // this same array.
            questions.splice(questions.indexOf(q), 1);
            changed();
            renderDetail();
          })();
        },
      }),
    ),
  );
  return box;
}

/**
 * Serves questions and answers alike: it reorders the given array in place, and the array order is
 * the order shown. The disabled states come from the position at drawing time, which the redraw
 * after each move renews.
 */
function moveButtons<T>(items: T[], obj: T, changed: () => void): DocumentFragment {
  const i = items.indexOf(obj);
  const shift = (delta: number): void => {
    const at = items.indexOf(obj);
    const to = at + delta;
    if (to < 0 || to >= items.length) return;
    // The target index needs no correction after the removal. Moving A by +1 in [A, B, C] leaves
    // [B, C], and inserting at 1 gives [B, A, C].
    items.splice(at, 1);
    items.splice(to, 0, obj);
    changed();
    renderDetail();
  };
  const frag = document.createDocumentFragment();
  frag.appendChild(
    h('button', {
      type: 'button',
      class: 'small',
      text: '↑',
      'aria-label': 'Nach oben',
      disabled: i <= 0,
      onclick: () => shift(-1),
    }),
  );
  frag.appendChild(
    h('button', {
      type: 'button',
      class: 'small',
      text: '↓',
      'aria-label': 'Nach unten',
      disabled: i >= items.length - 1,
      onclick: () => shift(1),
    }),
  );
  return frag;
}

/** The yes or no answer of a yes/no question: absent until the user gives it a label or text. */
function yesNoEditor(
  q: RawQuestion,
  key: 'yes' | 'no',
  title: string,
  defaultLabel: string,
  changed: () => void,
): HTMLFieldSetElement {
  const given = q[key];
  // Without a stored answer the fields write into a detached object, so merely drawing the form
  // adds nothing to the question. sync attaches it once there is something to keep.
  const holder: RawOption = isObject(given) ? given : { label: '' };
  // What the user typed is kept apart from holder.label, because sync may put the default there
  // while the input is still empty.
  let typedLabel = str(holder.label);
  // Runs after textInput has updated holder. For the "no" answer, typing only a text stores the
  // label "nein" with it. Clearing that text again removes the whole answer, since typedLabel is
  // still empty although holder.label is not.
  const sync = (): void => {
    // Only a bare, empty label and text go; a colour or other key keeps the answer.
    const bare = Object.keys(holder).every((k) => k === 'label' || k === 'text');
    if (bare && typedLabel === '' && str(holder.text) === '') {
      delete q[key];
    } else {
      // A kept answer with an empty label would be a blank button on the phone.
      if (typedLabel === '') holder.label = defaultLabel;
      // Attaches the same object the inputs write to, so an answer that was removed comes back
      // with further typing.
      q[key] = holder;
    }
    changed();
  };
  const box = h('fieldset', { class: 'option' }, h('legend', { text: title }));
  box.appendChild(
    h(
      'div',
      { class: 'grid2' },
      textInput('Beschriftung', holder, 'label', {
        // Takes the raw input before sync, which decides by it whether the default label is
        // needed.
        onChange: (v) => {
          typedLabel = v;
          sync();
        },
        typed: true,
        help: 'Leer: ' + quote(defaultLabel) + '.',
      }),
      textInput('Text im Protokoll', holder, 'text', {
        onChange: sync,
        clearToAbsent: true,
        typed: true,
      }),
    ),
  );
  return box;
}

/** Options of a question or entries of a list: label, written text and the rarer fields. */
export function optionsEditor(
  items: RawOption[],
  changed: () => void,
  noun: string,
): HTMLDivElement {
  const wrap = h('div');
  if (items.length === 0) {
    wrap.appendChild(h('p', { class: 'empty-note', text: 'Noch keine Einträge.' }));
  }
  // The entries have no ids: their numbers in the legends are positions, so adding, moving or
  // deleting one redraws the panel to renumber them.
  items.forEach((o, i) => {
    const box = h('fieldset', { class: 'option' }, h('legend', { text: noun + ' ' + (i + 1) }));
    boxOf.set(o, box);
    box.appendChild(
      h(
        'div',
        { class: 'grid2' },
        textInput('Beschriftung', o, 'label', { onChange: changed, typed: true }),
        textInput('Text im Protokoll', o, 'text', {
          onChange: changed,
          clearToAbsent: true,
          typed: true,
          help: 'Leer: die Beschriftung.',
        }),
      ),
    );
    // Built closed each time, so any redraw of the panel folds these fields away again. Editing
    // them, or the presets inside, does not redraw it.
    const more = h('details', null, h('summary', { text: 'Weitere Angaben' }));
    more.appendChild(
      h(
        'div',
        { class: 'grid2' },
        textInput('Zweite Zeile (Hinweis)', o, 'hint', { onChange: changed, clearToAbsent: true }),
        textInput('Einheit für Zahlenfragen', o, 'unit', {
          onChange: changed,
          clearToAbsent: true,
          typed: true,
        }),
        textInput('Dosis für Zahlenfragen', o, 'dose', {
          onChange: changed,
          clearToAbsent: true,
          typed: true,
        }),
        textInput('Farbe', o, 'color', {
          onChange: changed,
          clearToAbsent: true,
          help: 'z. B. #d32f2f',
        }),
        textInput('Zweite Farbe', o, 'color2', { onChange: changed, clearToAbsent: true }),
      ),
    );
    more.appendChild(presetsEditor(o, changed));
    box.appendChild(more);
    box.appendChild(
      h(
        'div',
        { class: 'row', style: 'margin-bottom:12px' },
        moveButtons(items, o, changed),
        h('button', {
          type: 'button',
          class: 'danger small',
          text: noun + ' löschen',
          onclick: () => {
            items.splice(items.indexOf(o), 1);
            changed();
            renderDetail();
          },
        }),
      ),
    );
    wrap.appendChild(box);
  });
  wrap.appendChild(
    h(
      'div',
      { class: 'add-row' },
      h('button', {
        type: 'button',
        class: 'small',
        text: '+ ' + noun,
        onclick: () => {
          // The entry starts with an empty label and is stored at once. As with a new question,
          // the redraw must register its fieldset before focusBox can find it.
          const o: RawOption = { label: '' };
          items.push(o);
          changed();
          renderDetail();
          focusBox(o);
        },
      }),
    ),
  );
  return wrap;
}

/** Answers that choosing an option presets for other questions, by their key. */
function presetsEditor(o: RawOption, changed: () => void): HTMLDivElement {
  const box = h(
    'div',
    { class: 'field' },
    h('span', { class: 'label', text: 'Vorbelegt andere Fragen' }),
  );
  const presets = isObject(o.presets) ? o.presets : {};
  // Editing works on a list of rows instead of the object itself. While a key is being typed it
  // may be empty or equal to another one, and in an object such a row would be lost or merged.
  const rows = Object.keys(presets).map((k) => ({ k, v: str(presets[k]) }));
  // Rebuilds the presets from all rows. Rows without a key are skipped but stay on screen, and for
  // equal keys the later row wins: a=1, an empty key with 2, and a=3 give only a=3. If nothing is
  // left, the key is removed from the option instead of holding an empty object.
  const write = (): void => {
    const out: Record<string, string> = {};
    for (const r of rows) if (r.k !== '') out[r.k] = r.v;
    if (Object.keys(out).length) o.presets = out;
    else delete o.presets;
    changed();
  };
  const list = h('div');
  // Redraws only the rows, so the surrounding details element stays open. It runs after adding or
  // removing a row, not while typing, which would cost the input its cursor.
  const draw = (): void => {
    list.textContent = '';
    rows.forEach((r, i) => {
      const k = h('input', { type: 'text', 'aria-label': 'Schlüssel der Frage ' + (i + 1) });
      k.value = r.k;
      k.addEventListener('input', () => {
        r.k = k.value;
        write();
      });
      const warn = h('p', { class: 'untypeable', 'aria-live': 'polite', id: nextFieldId() });
      const v = h('input', {
        type: 'text',
        'aria-label': 'Antwort ' + (i + 1),
        'aria-describedby': warn.id,
      });
      v.value = r.v;
      v.addEventListener('input', () => {
        r.v = v.value;
        flag(v, warn, untypeableText(v.value));
        write();
      });
      // Checks the stored value right at drawing, so a problem shows before the first edit.
      flag(v, warn, untypeableText(v.value));
      list.appendChild(
        h(
          'div',
          { class: 'row', style: 'margin-bottom:6px;flex-wrap:nowrap' },
          k,
          v,
          h('button', {
            type: 'button',
            class: 'small danger',
            text: 'Entfernen',
            onclick: () => {
              // The index is still right here, because each removal or addition is followed by
              // draw, which gives every row a handler with its new position.
              rows.splice(i, 1);
              write();
              draw();
            },
          }),
        ),
      );
      list.appendChild(warn);
    });
  };
  draw();
  box.appendChild(list);
  box.appendChild(
    h('button', {
      type: 'button',
      class: 'small',
      text: '+ Vorbelegung',
      onclick: () => {
        // Nothing is written yet: a row without a key would be skipped anyway, so the library
        // stays unchanged until something is typed.
        rows.push({ k: '', v: '' });
        draw();
      },
    }),
  );
  return box;
}
