// Places: states and their cities, and the venues with their settings and
// their two pictures.

import { api, run } from './connection.js';
import { loadDailyGames } from './daily-games.js';
import { $, button, el, fillSelect, nameInput, row, tableBody } from './dom.js';
import { say } from './messages.js';
import { loadPlaylists } from './playlists.js';
import { state } from './state.js';

/** @import { Created, ListedVenue, PlaceState, Venue } from './records.js' */

/**
 * Everything the set-up sections show: a place's name shows in the venues
 * and the daily games too, so a change to one reads them all again.
 */
export async function loadSetup() {
  // The daily games come last because their rows use what the earlier reads leave in state: venue
  // names from loadVenues and playlist choices from loadPlaylists.
  await loadPlaces();
  await loadVenues();
  await loadPlaylists();
  await loadDailyGames();
}

// ---- states and cities ----

async function loadPlaces() {
  const placeTree = /** @type {PlaceState[]} */ (await api('GET', '/places'));
  // This line lies outside the tree, so a message written to it outlasts the rebuild that follows
  // each change.
  const status = $('places-status');
  const tree = $('place-tree');
  tree.replaceChildren(
    ...placeTree.map((s) => {
      const block = el('div', undefined, 'state-block');
      const name = nameInput(s.name, `Name of the state ${s.name}`);
      const head = el('div', undefined, 'place-row state-row');
      head.append(
        name,
        button('Rename', 'plain', () =>
          run(async () => {
            // The field is read when the button is clicked, so what is sent is the text as edited,
            // not the name the row was drawn with.
            await api('POST', `/states/${s.id}`, { name: name.value });
            say(status, `The state is now called ${name.value}.`);
            await loadSetup();
          }, status),
        ),
        button('Remove', 'plain', () =>
          run(async () => {
            await api('DELETE', `/states/${s.id}`);
            say(status, `${s.name} removed.`);
            await loadSetup();
          }, status),
        ),
      );
      const cities = el('ul', undefined, 'cities');
      for (const c of s.cities) {
        const cityName = nameInput(c.name, `Name of the city ${c.name}`);
        const li = el('li', undefined, 'place-row');
        li.append(
          cityName,
          button('Rename', 'plain', () =>
            run(async () => {
              await api('POST', `/cities/${c.id}`, { name: cityName.value });
              say(status, `The city is now called ${cityName.value}.`);
              await loadSetup();
            }, status),
          ),
          button('Remove', 'plain', () =>
            run(async () => {
              await api('DELETE', `/cities/${c.id}`);
              say(status, `${c.name} removed.`);
              await loadSetup();
            }, status),
          ),
        );
        cities.appendChild(li);
      }
      const add = el('form', undefined, 'add-city');
      const newCity = Object.assign(document.createElement('input'), { required: true, maxLength: 100 });
      newCity.setAttribute('aria-label', `New city in ${s.name}`);
      newCity.placeholder = 'New city';
      const addButton = el('button', 'Add the city', 'plain');
      addButton.type = 'submit';
      add.append(newCity, addButton);
      // Listening for submit rather than a click covers the Enter key too, and lets the browser
      // hold back an empty name first.
      add.addEventListener('submit', (e) => {
        e.preventDefault();
        run(async () => {
          await api('POST', '/cities', { stateId: s.id, name: newCity.value });
          say(status, `${newCity.value} added to ${s.name}.`);
          await loadSetup();
        }, status);
      });
      block.append(head, cities, add);
      return block;
    }),
  );
  if (placeTree.length === 0) tree.appendChild(el('p', 'No states yet: add one above.', 'muted'));

  // The cities a new venue can be in, by state; each names its state too, since the chosen one shows alone.
  fillSelect(
    $('venue-city', HTMLSelectElement),
    placeTree.map((s) => {
      const group = document.createElement('optgroup');
      group.label = s.name;
      group.append(...s.cities.map((c) => new Option(`${c.name}, ${s.name}`, String(c.id))));
      return group;
    }),
  );
}

// ---- venues ----

/** @param {string} name */
function pictureUrl(name) {
  // Encoding keeps the name a single path segment: "a b/c.png" becomes "a%20b%2Fc.png".
  return `/uploads/${encodeURIComponent(name)}`;
}

/** @param {Venue} v */
function geofenceText(v) {
  // The flag is text, and '0' would count as true, hence the comparison with '1'. A radius of 100
  // at 48.2, 16.3 reads "on: 100 m around 48.2, 16.3".
  return v.gps === '1' ? `on: ${v.gpsRadius} m around ${v.latitude}, ${v.longitude}` : 'off';
}

/** @type {ReadonlyArray<readonly ['adCard' | 'adPopup', string, string]>} */
const PICTURES = [
  ['adCard', 'card centre', 'card'],
  ['adPopup', 'column pop-up', 'pop-up'],
];

/**
 * Redraws the table and both venue selects, then brings an open venue form into step with what was
 * read.
 */
async function loadVenues() {
  const venues = /** @type {ListedVenue[]} */ (await api('GET', '/venues'));
  state.places.venues = venues;
  // Taken after the read has come back, so it is the venue open at that moment, not the one open
  // when the request went out.
  const { editingVenue } = state.places;
  // A function, because an option element can sit in only one select: sharing one set would move
  // it out of the first into the second.
  const venueOptions = () => venues.map((v) => new Option(`${v.name} (${v.cityName})`, String(v.id)));
  fillSelect($('new-venue', HTMLSelectElement), venueOptions());
  fillSelect($('daily-venue', HTMLSelectElement), venueOptions());
  const body = tableBody('venues');
  body.replaceChildren(
    ...venues.map((v) => {
      const name = el('div', v.name, 'strong');
      const where = el('div');
      where.append(el('div', `${v.cityName}, ${v.stateName}`), el('small', v.address || 'no address', 'muted'));
      const pics = el('div', undefined, 'thumbs');
      for (const [which, label, short] of PICTURES) {
        if (v[which]) {
          const img = document.createElement('img');
          img.src = pictureUrl(v[which]);
          img.alt = `${label} picture of ${v.name}`;
          img.title = `The ${label} picture`;
          pics.appendChild(img);
        } else {
          const none = el('span', `no ${short}`, 'none');
          none.title = `No ${label} picture`;
          pics.appendChild(none);
        }
      }
      const edit = button('Edit', 'plain', () => openVenue(v.id));
      edit.setAttribute('aria-label', `Edit ${v.name}`);
      const tr = row([name, where, geofenceText(v), pics, edit]);
      // openVenue finds the row to highlight by this id, without drawing the table again.
      tr.dataset.venue = String(v.id);
      if (v.id === editingVenue) tr.className = 'selected';
      return tr;
    }),
  );
  if (venues.length === 0) body.appendChild(row(['No venues yet.', '', '', '', '']));
  // Only the place line and the pictures of the open form are refreshed. Its fields are left
  // alone, so that a reload, such as the one after a picture upload, does not wipe unsaved typing.
  // When the venue is no longer listed, the form closes.
  if (editingVenue !== null) {
    const v = venues.find((x) => x.id === editingVenue);
    if (v) {
      // A renamed city or state shows at once.
      $('venue-place').textContent = `${v.cityName}, ${v.stateName}`;
      renderPictures(v);
    } else closeVenue();
  }
}

// ---- the venue form: a new venue, or one being changed ----

/** @param {number | null} id  None for a new venue. */
function openVenue(id) {
  // The venue is looked up in the list held, not read from the server. An id that is not in that
  // list gives the form for a new venue.
  const v = id === null ? null : state.places.venues.find((x) => x.id === id);
  // saveVenue goes by this value: null creates a venue, an id changes that one.
  state.places.editingVenue = v ? v.id : null;
  const form = $('venue-form');
  form.hidden = false;
  say($('venue-status'), '');
  $('venue-form-title').textContent = v ? `Venue: ${v.name}` : 'New venue';
  $('venue-city-field').hidden = !!v;
  // Hiding alone would leave the select part of the browser's form check; a disabled control is
  // exempt, so it cannot hold back saving an existing venue.
  $('venue-city', HTMLSelectElement).disabled = !!v;
  $('venue-place').hidden = !v;
  $('venue-place').textContent = v ? `${v.cityName}, ${v.stateName}` : '';
  $('venue-name', HTMLInputElement).value = v ? v.name : '';
  $('venue-address', HTMLInputElement).value = v ? v.address : '';
  $('venue-gps', HTMLInputElement).checked = v ? v.gps === '1' : false;
  $('venue-lat', HTMLInputElement).value = String(v ? v.latitude : 0);
  $('venue-lon', HTMLInputElement).value = String(v ? v.longitude : 0);
  // A new venue starts with the geofence off, at 0, 0 and with a radius of 100 m.
  $('venue-radius', HTMLInputElement).value = String(v ? v.gpsRadius : 100);
  $('venue-save').textContent = v ? 'Save the venue' : 'Add the venue';
  $('venue-remove').hidden = !v;
  $('venue-pictures').hidden = !v;
  if (v) renderPictures(v);
  // Options are counted across the state groups, so states that have no city yet still count as
  // nothing to choose from. The form opens all the same.
  if (!v && $('venue-city', HTMLSelectElement).options.length === 0) {
    say($('venue-status'), 'Add a state and a city first.', true);
  }
  for (const tr of tableBody('venues').rows) {
    // For a new venue the right side is the text "null", which matches no row's id, so every
    // highlight goes.
    tr.classList.toggle('selected', tr.dataset.venue === String(state.places.editingVenue));
  }
  form.scrollIntoView({ block: 'start' });
  // The form has just been scrolled to its top; focusing without scrolling keeps it there.
  $('venue-name').focus({ preventScroll: true });
}

function closeVenue() {
  // Clearing the id also stops the next loadVenues from highlighting the row or refreshing the
  // form.
  state.places.editingVenue = null;
  $('venue-form').hidden = true;
  for (const tr of tableBody('venues').rows) tr.classList.remove('selected');
}

async function saveVenue() {
  const status = $('venue-status');
  // The fields are read before any request, so the closing message names what was sent even if the
  // form is edited meanwhile.
  const fields = {
    name: $('venue-name', HTMLInputElement).value,
    address: $('venue-address', HTMLInputElement).value,
    gps: $('venue-gps', HTMLInputElement).checked ? '1' : '0',
    gpsRadius: Number($('venue-radius', HTMLInputElement).value),
    latitude: Number($('venue-lat', HTMLInputElement).value),
    longitude: Number($('venue-lon', HTMLInputElement).value),
  };
  const editing = state.places.editingVenue;
  if (editing === null) {
    const { id } = /** @type {Created} */ (
      await api('POST', '/venues', { cityId: Number($('venue-city', HTMLSelectElement).value), ...fields })
    );
    // The order matters: openVenue looks the new id up in the list that loadVenues refreshes, and
    // it clears the status line, so the message has to come last.
    await loadVenues();
    openVenue(id);
    say(status, `${fields.name} added. Its pictures can be uploaded below.`);
  } else {
    // No city is sent here: it is given only when a venue is created.
    await api('POST', `/venues/${editing}`, fields);
    await loadVenues();
    say(status, `${fields.name} saved.`);
  }
}

async function removeVenue() {
  const v = state.places.venues.find((x) => x.id === state.places.editingVenue);
  // With no stored venue open there is nothing to remove, and the question is not asked.
  if (!v || !confirm(`Remove ${v.name}?`)) return;
  await api('DELETE', `/venues/${v.id}`);
  // Closed before the reload, and only once the server has accepted the removal: a refusal leaves
  // the form open as it was.
  closeVenue();
  await loadVenues();
  say($('places-status'), `${v.name} removed.`);
}

/**
 * The venue's two pictures: the current one (or none), a file to upload instead, and its removal.
 * @param {Venue} v
 */
function renderPictures(v) {
  for (const box of document.querySelectorAll('#venue-pictures .picture')) {
    if (!(box instanceof HTMLElement)) continue;
    const which = box.dataset.which;
    // Any box not marked "card" shows the pop-up picture. The same mark goes into the request
    // paths below.
    const current = which === 'card' ? v.adCard : v.adPopup;
    const label = which === 'card' ? 'card centre picture' : 'column pop-up picture';
    // The box itself stays; dropping the body of the last call keeps repeated calls from stacking
    // up.
    box.querySelector('.picture-body')?.remove();
    const body = el('div', undefined, 'picture-body');
    const frame = el('div', undefined, 'picture-frame');
    if (current) {
      const img = document.createElement('img');
      img.src = pictureUrl(current);
      img.alt = `The ${label} of ${v.name}`;
      frame.appendChild(img);
    } else frame.appendChild(el('span', 'No picture: the app shows its own.', 'muted'));
    // Each drawing makes a new status line, hidden until say gives it text.
    const status = el('p', '', 'message');
    status.setAttribute('role', 'status');
    status.hidden = true;
    const file = Object.assign(document.createElement('input'), {
      type: 'file',
      accept: 'image/png,image/jpeg,image/webp,image/gif',
    });
    const pick = el('label', 'Upload a new one (PNG, JPEG, WebP or GIF) ');
    pick.appendChild(file);
    file.setAttribute('aria-label', `Upload the ${label}`);
    file.addEventListener('change', () => {
      const chosen = file.files && file.files[0];
      // The change event can also come with the selection emptied, and then there is nothing to
      // send.
      if (!chosen) return;
      run(async () => {
        say(status, `Uploading ${chosen.name}…`);
        // The server tells the picture by its content; what the browser calls the file is not sent.
        await api('PUT', `/venues/${v.id}/pictures/${which}`, { bytes: chosen, type: 'application/octet-stream' });
        await loadVenues();
        // loadVenues has redrawn the open venue's pictures and dropped the old status line with
        // them, so the line now on the page is looked up again.
        const fresh = document.querySelector(`#venue-pictures .picture[data-which="${which}"] .message`);
        if (fresh instanceof HTMLElement) say(fresh, 'Uploaded.');
      }, status);
    });
    const remove = button('Remove the picture', 'plain', () =>
      run(async () => {
        await api('DELETE', `/venues/${v.id}/pictures/${which}`);
        await loadVenues();
      }, status),
    );
    // The button stays in place without a picture, but cannot be used.
    remove.disabled = !current;
    remove.setAttribute('aria-label', `Remove the ${label}`);
    body.append(frame, pick, remove, status);
    box.appendChild(body);
  }
}

/** The Places section's own controls. */
export function initPlaces() {
  $('new-state').addEventListener('submit', (e) => {
    e.preventDefault();
    const status = $('places-status');
    run(async () => {
      const input = $('new-state-name', HTMLInputElement);
      // Kept before the field is emptied, since the message still needs it.
      const name = input.value;
      await api('POST', '/states', { name });
      input.value = '';
      say(status, `${name} added: now add its cities.`);
      // Reading the places alone is enough: a state just added has no cities, so no venue or daily
      // game can show its name yet.
      await loadPlaces();
    }, status);
  });
  $('add-venue').addEventListener('click', () => openVenue(null));
  $('venue-cancel').addEventListener('click', closeVenue);
  $('venue-form').addEventListener('submit', (e) => {
    e.preventDefault();
    run(saveVenue, $('venue-status'));
  });
  // The removal asks for confirmation itself, inside removeVenue.
  $('venue-remove').addEventListener('click', () => run(removeVenue, $('venue-status')));
}
