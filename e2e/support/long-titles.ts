// A night of long song names, as real playlists hold them: titles of 42 to 46 letters in
// several words, with accents (some only in the latin-ext subset: Ł, ř, ð, Ş), ampersands,
// hyphens, apostrophes and brackets, and artists from two words to six. Exactly the 24 songs
// a card holds, so every one of them is dealt onto every card of the game.

export interface Song {
  title: string;
  artist: string;
}

export const LONG_SONGS: readonly Song[] = [
  { title: "The Ballad of the Lighthouse Keeper's Daughter", artist: 'Frequency Nine' },
  { title: 'Everything I Wanted to Say but Never Could Do', artist: 'Three Chords & a Van' },
  { title: 'Sweet Child of the Mississippi Summer Nights', artist: 'Zbigniew Łukaszewicz Trio' },
  { title: 'Café de la Paix, Rendez-vous à Saint-Germain', artist: 'Sinéad & the Dublin Strings' },
  { title: 'Rock-and-Roll Will Never Die (Live in Dublin)', artist: 'Antonín Dvořák Ensemble' },
  { title: 'Love & Other Disasters on the Northern Line', artist: 'Björk Guðmundsdóttir' },
  { title: 'Señorita Bonita, Dancing Under Barcelona Sky', artist: 'Earth, Wind & Fire Tribute Orchestra' },
  { title: 'Midnight Train to Georgia & Back to Tennessee', artist: 'The Mamas & the Papas Revival' },
  { title: 'Bohemian Serenade for a Rainy Sunday Afternoon', artist: 'Jean-Michel & the Synthesizer Club' },
  { title: 'Somewhere Over the Rainbow, Where Bluebirds Go', artist: 'Crosby, Stills, Nash & Young' },
  { title: "I Still Haven't Found What I'm Looking For Yet", artist: 'Motörhead Cover Band' },
  { title: 'Smells Like Teen Spirit in the Mid-Nineties', artist: 'Beyoncé Knowles-Carter' },
  { title: "Knockin' on Heaven's Door with a Broken Guitar", artist: 'Mötley Crüe' },
  { title: 'The Long and Winding Road Back to Liverpool', artist: 'Hüsker Dü' },
  { title: 'Für Elise und die Sterne über dem Schwarzwald', artist: 'Şebnem Ferah & Friends' },
  { title: "Hey Jude, Don't Make It Bad Tonight (Remaster)", artist: 'Los Lobos del Río Grande' },
  { title: 'Nothing Compares to You After All These Years', artist: 'Siouxsie & the Banshees' },
  { title: 'Total Eclipse of the Heart, Extended Dance Mix', artist: 'Sly & the Family Stone' },
  { title: 'Take Me Home, Country Roads to West Virginia', artist: 'Derek & the Dominos' },
  { title: 'Under the Bridge Downtown Where Rivers Meet', artist: 'Florence + the Machine' },
  { title: 'Les Champs-Élysées au Clair de Lune, Mon Amour', artist: 'Édith Piaf Hommage' },
  { title: "What's Love Got to Do with a Second-Hand Heart", artist: "Guns N' Roses Tribute" },
  { title: 'Gimme! Gimme! Gimme! (A Man After Midnight)', artist: 'Ólafur Arnalds' },
  { title: 'Should I Stay or Should I Go Back to London', artist: "The Clash of Côte-d'Ivoire" },
];

/** The songs as a CSV playlist file with a header row, every field quoted. */
export function playlistCsv(songs: readonly Song[]): string {
  const field = (s: string) => `"${s.replace(/"/g, '""')}"`;
  return ['title,artist', ...songs.map((s) => `${field(s.title)},${field(s.artist)}`)].join('\n') + '\n';
}

/** The part of the host API these helpers need (the Playwright suites' HostApi has it). */
export interface HostPoster {
  post<T>(path: string, data?: unknown): Promise<T>;
}

/** A game today at the venue whose cards hold exactly `songs` (24 of them): its playlist is stored first. */
export async function gameOfSongs(
  host: HostPoster,
  venueId: number,
  gameName: string,
  songs: readonly Song[] = LONG_SONGS,
): Promise<{ gameId: number; playlistId: number }> {
  const name = encodeURIComponent(`${gameName} songs`);
  const playlist = await host.post<{ id: number; songs: number; unread: unknown[] }>(
    `/playlists?name=${name}&format=csv`,
    playlistCsv(songs),
  );
  if (playlist.songs !== songs.length) {
    throw new Error(`the playlist kept ${playlist.songs} of ${songs.length} songs: ${JSON.stringify(playlist.unread)}`);
  }
  const { id: gameId } = await host.post<{ id: number }>('/games', {
    venueId,
    name: gameName,
    playlistId: playlist.id,
  });
  return { gameId, playlistId: playlist.id };
}
