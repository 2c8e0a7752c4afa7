// Host console: a small page over the host JSON API, one module a section.
// This one signs in with the host key and wires the sections to the page.

import { initCodes } from './codes.js';
import { api, run } from './connection.js';
import { initGames } from './games.js';
import { $ } from './dom.js';
import { show } from './messages.js';
import { initPlaces, loadSetup } from './places.js';
import { initPlaylists } from './playlists.js';
import { initSound } from './sound.js';
import { STORED, state } from './state.js';
import { isoToday } from './text.js';
import { initTonight, loadJoinAddress, refreshAll, restoreGame, startRefreshing } from './tonight.js';

/** Tries the key; once accepted, the tab keeps it and the console reads everything. */
async function useKey() {
  await api('GET', '/venues');
  sessionStorage.setItem(STORED.key, state.key);
  $('key-state').textContent = 'key accepted';
  state.keyAccepted = true;
  $('main').hidden = false;
  $('sections').hidden = false;
  show('');
  await loadSetup();
  await loadJoinAddress();
  await restoreGame();
  await refreshAll();
}

state.connection.reconnect = async () => {
  if (state.keyAccepted) {
    await loadSetup();
    await loadJoinAddress();
    await refreshAll();
  } else await useKey();
};

startRefreshing();

document.addEventListener('DOMContentLoaded', () => {
  initSound();
  $('day', HTMLInputElement).value = isoToday();
  $('new-day', HTMLInputElement).value = $('day', HTMLInputElement).value;
  $('key-form').addEventListener('submit', (e) => {
    e.preventDefault();
    state.key = $('key', HTMLInputElement).value.trim();
    run(useKey);
  });
  initTonight();
  initGames();
  initPlaces();
  initPlaylists();
  initCodes();
  if (state.key) {
    $('key', HTMLInputElement).value = state.key;
    run(useKey);
  }
});
