// Bonus codes: issued in a batch and shown as a printable sheet of QR pictures.

import { api, run } from './connection.js';
import { $, el, printOnly } from './dom.js';
import { show } from './messages.js';
import { state } from './state.js';

/** @import { IssuedCodes } from './records.js' */

/** @param {number} count */
async function issueCodes(count) {
  const { codes } = /** @type {IssuedCodes} */ (await api('POST', '/codes', { count }));
  const box = $('codes');
  for (const url of state.images.codes.splice(0)) URL.revokeObjectURL(url);
  box.replaceChildren();
  for (const code of codes) {
    const blob = /** @type {Blob} */ (await api('GET', `/codes/${encodeURIComponent(code)}.png`));
    const url = URL.createObjectURL(blob);
    state.images.codes.push(url);
    const card = el('div', undefined, 'code');
    const img = document.createElement('img');
    img.src = url;
    img.alt = `QR code ${code}`;
    card.append(img, el('p', code), el('small', 'Tunora bonus code — scan it in the game'));
    box.appendChild(card);
  }
  show(`${codes.length} code(s) issued. Each can be used once.`);
}

/** The bonus codes' own controls. */
export function initCodes() {
  $('codes-form').addEventListener('submit', (e) => {
    e.preventDefault();
    run(() => issueCodes(Number($('code-count', HTMLInputElement).value)));
  });
  $('print').addEventListener('click', () => printOnly('printing-codes'));
}
