// Small helpers that build the console's elements. Every text goes in as text.

/**
 * The page's element with this id, of the kind the caller works with.
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @param {new () => T} [kind]
 * @returns {T}
 */
export function $(id, kind) {
  const found = document.getElementById(id);
  if (!(found instanceof (kind ?? HTMLElement))) throw new Error(`The page has no ${kind?.name ?? 'element'} #${id}.`);
  return /** @type {T} */ (found);
}

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {string} [text]
 * @param {string} [cls]
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

/**
 * A table row of cells, each a text or an element.
 * @param {Array<string | Node>} cells
 */
export function row(cells) {
  const tr = document.createElement('tr');
  for (const c of cells) {
    const td = document.createElement('td');
    if (c instanceof Node) td.appendChild(c);
    else td.textContent = c;
    tr.appendChild(td);
  }
  return tr;
}

/**
 * @param {string} text
 * @param {string} cls
 * @param {(event: MouseEvent) => void} onClick
 */
export function button(text, cls, onClick) {
  const b = el('button', text, cls);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * A text entry holding a name, labelled for what it names.
 * @param {string} value
 * @param {string} label
 */
export function nameInput(value, label) {
  const i = Object.assign(document.createElement('input'), { value, maxLength: 100, required: true });
  i.setAttribute('aria-label', label);
  return i;
}

/**
 * Options of a select rebuilt, keeping the chosen one where it is still there.
 * @param {HTMLSelectElement} sel
 * @param {Array<HTMLOptionElement | HTMLOptGroupElement>} options
 * @param {number | string} [fallback]  Chosen when the one chosen before has gone.
 */
export function fillSelect(sel, options, fallback) {
  const keep = sel.value;
  sel.replaceChildren(...options);
  const values = [...sel.options].map((o) => o.value);
  if (values.includes(keep)) sel.value = keep;
  else if (fallback !== undefined && values.includes(String(fallback))) sel.value = String(fallback);
}

/**
 * The body of the page's table with this id.
 * @param {string} id
 */
export function tableBody(id) {
  return $(id, HTMLTableElement).tBodies[0];
}

/**
 * Prints with the page in a mode that shows only what is printed.
 * @param {string} mode  A class of the body.
 */
export function printOnly(mode) {
  document.body.classList.add(mode);
  window.addEventListener('afterprint', () => document.body.classList.remove(mode), { once: true });
  window.print();
}
