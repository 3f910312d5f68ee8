/** Form building blocks: labelled fields bound to one key of a library object. */
import { h, nextFieldId } from './dom';
import { str } from './model';
import { canType, untypeableText } from './typeable';

/** Shows a field's problem (or none) in its warning line and to screen readers. */
export function flag(control: HTMLElement, warn: HTMLElement, problem: string): void {
  warn.textContent = problem;
  control.setAttribute('aria-invalid', problem ? 'true' : 'false');
}

/** A label, the control, and an optional help line. */
export function field(labelText: string, control: HTMLElement, help?: string): HTMLDivElement {
  const id = control.id || nextFieldId();
  control.id = id;
  return h(
    'div',
    { class: 'field' },
    h('label', { for: id, text: labelText }),
    control,
    help ? h('p', { class: 'help', text: help }) : null,
  );
}

/** A field that can check itself again when something elsewhere changed. */
export type CheckedField = HTMLDivElement & { recheck: () => void };

/** Options of a text input. */
export type TextInputOptions = {
  /** Shown while the key is absent. */
  fallback?: string;
  onChange?: (value: string) => void;
  /** Removes the key when the input is emptied. */
  clearToAbsent?: boolean;
  /** Warns about characters the stick cannot type. */
  typed?: boolean;
  /** A problem of the value, or "". */
  check?: (value: string) => string;
  help?: string;
};

/** A text input bound to one key of an object. */
export function textInput(
  labelText: string,
  obj: Record<string, unknown>,
  key: string,
  opts: TextInputOptions = {},
): CheckedField {
  const input = h('input', { type: 'text' });
  const current = obj[key];
  input.value = typeof current === 'string' ? current : (opts.fallback ?? '');
  const warn = h('p', { class: 'untypeable', 'aria-live': 'polite' });
  const checked = opts.typed === true || opts.check !== undefined;
  const check = (): void => {
    if (!checked) return;
    const t = [
      opts.typed ? untypeableText(input.value) : '',
      opts.check ? opts.check(input.value) : '',
    ]
      .filter(Boolean)
      .join(' ');
    flag(input, warn, t);
  };
  input.addEventListener('input', () => {
    if (opts.clearToAbsent && input.value === '') delete obj[key];
    else obj[key] = input.value;
    check();
    opts.onChange?.(input.value);
  });
  check();
  const f = Object.assign(field(labelText, input, opts.help), { recheck: check });
  if (checked) {
    warn.id = nextFieldId();
    input.setAttribute('aria-describedby', warn.id);
    f.appendChild(warn);
  }
  return f;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => htmlEscapes[c] ?? c);
}

/** A growing text area with the characters the stick cannot type marked behind the text. */
export function markedArea(
  labelText: string,
  obj: Record<string, unknown>,
  key: string,
  onChange?: () => void,
  help?: string,
): HTMLDivElement {
  const area = h('textarea', { spellcheck: 'true' });
  area.value = str(obj[key]);
  const back = h('div', { class: 'back', 'aria-hidden': 'true' });
  const warn = h('p', { class: 'untypeable', 'aria-live': 'polite', id: nextFieldId() });
  area.setAttribute('aria-describedby', warn.id);
  const paint = (): void => {
    let html = '';
    for (const ch of area.value) {
      html += canType(ch.codePointAt(0) ?? 0)
        ? escapeHtml(ch)
        : '<mark>' + escapeHtml(ch) + '</mark>';
    }
    // A final line break needs a character after it to take up its line.
    back.innerHTML = html + '\n ';
    flag(area, warn, untypeableText(area.value));
    area.style.height = 'auto';
    area.style.height = area.scrollHeight + 2 + 'px';
  };
  area.addEventListener('input', () => {
    obj[key] = area.value;
    paint();
    onChange?.();
  });
  const f = field(labelText, area, help);
  const wrap = h('div', { class: 'marked' }, back);
  f.replaceChild(wrap, area);
  wrap.appendChild(area);
  f.appendChild(warn);
  requestAnimationFrame(paint);
  paint();
  return f;
}

/** A choice among [value, label] pairs. */
export function selectField(
  labelText: string,
  choices: readonly (readonly [string, string])[],
  value: string,
  onChange: (value: string) => void,
  help?: string,
): HTMLDivElement {
  const sel = h('select');
  for (const [v, label] of choices) {
    const o = h('option', { value: v, text: label });
    if (v === value) o.selected = true;
    sel.appendChild(o);
  }
  sel.addEventListener('change', () => onChange(sel.value));
  return field(labelText, sel, help);
}

/** A labelled check box. */
export function checkField(
  labelText: string,
  checked: boolean,
  onChange: (on: boolean) => void,
): HTMLLabelElement {
  const box = h('input', { type: 'checkbox' });
  box.checked = checked;
  box.addEventListener('change', () => onChange(box.checked));
  return h('label', { class: 'check' }, box, labelText);
}
