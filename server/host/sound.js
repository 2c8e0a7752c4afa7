// The call sound: a short chime for every new banner, unless muted.

import { $ } from './dom.js';
import { STORED, state } from './state.js';

function audioContext() {
  // Older Safari has it only under its prefixed name.
  const w = /** @type {typeof window & { webkitAudioContext?: typeof AudioContext }} */ (window);
  const Context = w.AudioContext || w.webkitAudioContext;
  if (!Context) return null;
  const audio = (state.audio ??= new Context());
  // Browsers start it suspended until the page has been used.
  if (audio.state === 'suspended') audio.resume().catch(() => {});
  return audio;
}

/**
 * A short rising tone: two notes for a call, three for a winner.
 * @param {boolean} winner
 */
export function chime(winner) {
  if ($('mute', HTMLInputElement).checked) return;
  const ctx = audioContext();
  if (!ctx) return;
  const notes = winner ? [784, 988, 1319] : [784, 1047];
  notes.forEach((frequency, i) => {
    const start = ctx.currentTime + i * 0.14;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'triangle';
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.4, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.13);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(start + 0.14);
  });
}

/** The mute switch, kept for the tab, and the sound readied by the first use of the page. */
export function initSound() {
  const mute = $('mute', HTMLInputElement);
  mute.checked = sessionStorage.getItem(STORED.muted) === '1';
  mute.addEventListener('change', () => sessionStorage.setItem(STORED.muted, mute.checked ? '1' : '0'));
  // The sound may start only after the page has been used: the first touch readies it.
  const ready = () => {
    if (!mute.checked) audioContext();
  };
  document.addEventListener('pointerdown', ready);
  document.addEventListener('keydown', ready);
}
