/** Small DOM helpers of the editor page. */

/** Attribute values of `h`: text, class, `on…` listeners, and plain attributes (true: present, falsy: left out). */
export type Attrs = Record<
  string,
  string | number | boolean | null | undefined | ((event: Event) => void)
>;

/** A child of `h`: a node, a text, or nothing. */
export type Child = Node | string | null | undefined | false;

/** The element with this id; the page's skeleton has every id the scripts ask for. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

let uid = 0;

/** A fresh element id for labels and descriptions. */
export function nextFieldId(): string {
  uid += 1;
  return 'f' + uid;
}

/** Makes an element with attributes, listeners and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const k of Object.keys(attrs)) {
      const v = attrs[k];
      if (v === undefined || v === null || v === false) continue;
      if (typeof v === 'function') {
        if (k.startsWith('on')) el.addEventListener(k.slice(2), v);
      } else if (k === 'text') el.textContent = String(v);
      else if (k === 'class') el.className = String(v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return el;
}
