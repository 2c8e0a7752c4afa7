// The Games section: a new game for a day from a playlist, and new daily games.

import { api, run } from './connection.js';
import { loadDailyGames } from './daily-games.js';
import { $ } from './dom.js';
import { say } from './messages.js';
import { loadPlaylists } from './playlists.js';
import { PATTERNS, dayParam } from './text.js';
import { loadGames, openGame } from './tonight.js';

/** @import { Created, DailyGame } from './records.js' */

/** The Games section's own controls. */
export function initGames() {
  // The games' and daily games' choices of a winning pattern, from the one list.
  for (const id of ['new-pattern', 'daily-pattern']) {
    $(id).replaceChildren(...Object.entries(PATTERNS).map(([value, text]) => new Option(text, value)));
  }

  $('new-game').addEventListener('submit', (e) => {
    e.preventDefault();
    const status = $('new-game-status');
    run(async () => {
      const { id } = /** @type {Created} */ (
        await api('POST', '/games', {
          venueId: Number($('new-venue', HTMLSelectElement).value),
          date: dayParam($('new-day', HTMLInputElement)),
          name: $('new-name', HTMLInputElement).value,
          winnerPattern: $('new-pattern', HTMLSelectElement).value,
          playlistId: Number($('new-playlist', HTMLSelectElement).value),
        })
      );
      say(status, `Game ${id} created: it is open under Tonight.`);
      $('day', HTMLInputElement).value = $('new-day', HTMLInputElement).value;
      await openGame(id);
      await loadPlaylists();
      $('tonight').scrollIntoView({ block: 'start' });
    }, status);
  });

  $('new-daily').addEventListener('submit', (e) => {
    e.preventDefault();
    const status = $('daily-status');
    run(async () => {
      const d = /** @type {DailyGame} */ (
        await api('POST', '/daily-games', {
          venueId: Number($('daily-venue', HTMLSelectElement).value),
          name: $('daily-name', HTMLInputElement).value,
          winnerPattern: $('daily-pattern', HTMLSelectElement).value,
          playlistId: Number($('daily-playlist', HTMLSelectElement).value),
        })
      );
      say(status, `${d.name} added: it makes a game every day, from today.`);
      $('daily-name', HTMLInputElement).value = '';
      await loadDailyGames();
      await loadPlaylists();
      await loadGames();
    }, status);
  });
}
