// The daily games: each makes a game at its venue every day, dealt from its playlist.

import { api, run } from './connection.js';
import { $, button, row, tableBody } from './dom.js';
import { say } from './messages.js';
import { state } from './state.js';
import { PATTERNS, playlistLabel } from './text.js';

/** @import { DailyGame } from './records.js' */

export async function loadDailyGames() {
  // Every call reads the list again and rebuilds the whole table, so the handlers below always
  // hold the record just read.
  const list = /** @type {DailyGame[]} */ (await api('GET', '/daily-games'));
  const status = $('daily-status');
  const body = tableBody('daily-games');
  body.replaceChildren(
    ...list.map((d) => {
      // The name comes from the record, else from the venues held in state, else from the id, as
      // in "venue 7".
      const venue = d.venueName ?? state.places.venues.find((v) => v.id === d.venueId)?.name ?? `venue ${d.venueId}`;
      const pick = document.createElement('select');
      pick.setAttribute('aria-label', `Playlist of ${d.name}`);
      pick.append(...state.playlists.list.map((p) => new Option(playlistLabel(p), String(p.id))));
      // Only a game with no playlist of its own gets this entry; its empty value is what the null
      // is shown as below.
      if (d.playlistId === null) pick.prepend(new Option('the oldest playlist', ''));
      pick.value = d.playlistId === null ? '' : String(d.playlistId);
      pick.disabled = !d.active;
      pick.addEventListener('change', () =>
        run(async () => {
          try {
            await api('POST', `/daily-games/${d.id}`, { playlistId: Number(pick.value) });
            say(status, `${d.name} now deals from the chosen playlist, from the next day it makes.`);
          } finally {
            // Runs after a refusal too: the select then goes back to the playlist the server
            // holds, while the error still passes on to run.
            await loadDailyGames();
          }
        }, status),
      );
      const stop = button('Stop', 'plain', () => {
        if (!confirm(`Stop the daily game ${d.name}? Games it has made stay.`)) return;
        run(async () => {
          await api('DELETE', `/daily-games/${d.id}`);
          say(status, `${d.name} stopped.`);
          await loadDailyGames();
        }, status);
      });
      // A stopped game stays listed, with its select and button both disabled.
      stop.disabled = !d.active;
      return row([
        d.name,
        venue,
        PATTERNS[d.winnerPattern] || d.winnerPattern,
        pick,
        d.active ? 'every day' : 'stopped',
        stop,
      ]);
    }),
  );
  if (list.length === 0) body.appendChild(row(['No daily games.', '', '', '', '', '']));
}
