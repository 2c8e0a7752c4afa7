import { beforeAll, describe, expect, it } from 'vitest';
import { CELL_KEYS } from '../src/rules/card-rules.js';
import { stmt } from '../src/sql/statement.js';
import { markCells, startedGame, suiteGame, suiteServer } from './fixtures.js';
import { claimBody, songCells, type CardRecord, type Player } from './helpers.js';

describe('joining and the card record', () => {
  const night = suiteGame({ game: { winnerPattern: '2' } });
  const s = night.server;

  it('answers the flat record with the game fields, texts for every flag and the free centre validated', async () => {
    const venue = (await s.hostOk<any[]>('GET', '/venues')).find((v) => v.name === 'Harbour Lights Tavern');
    expect(night.card).toMatchObject({
      games_id: night.gameId,
      venue_id: venue.id,
      gps: '0',
      gpsRadius: venue.gpsRadius,
      latitude: venue.latitude,
      longitude: venue.longitude,
      winnerPattern: '2',
    });
    expect(typeof night.card.id).toBe('number');
    expect(typeof night.card.user_id).toBe('number');
    for (const key of CELL_KEYS) {
      expect(typeof night.card[`${key}_s`]).toBe('string');
      expect(typeof night.card[`${key}_a`]).toBe('string');
      expect(night.card[`${key}_v`]).toBe(key === 'n3' ? '1' : '0');
    }
  });

  it('deals 24 different songs of the playlist with their titles and artists', async () => {
    const songs = new Map((await s.hostOk<any[]>('GET', '/songs')).map((x) => [x.id, x]));
    const cells = songCells(night.card);
    expect(new Set(cells.map((c) => c.songId)).size).toBe(24);
    for (const c of cells) {
      const song = songs.get(c.songId);
      expect(song, `song of ${c.key}`).toBeDefined();
      expect(night.card[`${c.key}_s`]).toBe(song.title);
      expect(night.card[`${c.key}_a`]).toBe(song.artist);
    }
  });

  it('deals from the game playlist only', async () => {
    const all = await s.hostOk<any[]>('GET', '/songs');
    const playlist = all.slice(10, 40).map((x) => x.id);
    const g = await s.newGame({ songIds: playlist });
    const c = await s.join(night.player, g);
    for (const cell of songCells(c)) expect(playlist).toContain(cell.songId);
  });

  it('gives the same card when the player joins again, and the host sees the same record', async () => {
    const again = await s.api('/joinGame', { gameId: night.gameId }, night.player);
    expect(again.body.gameId).toBe(night.gameId);
    const second = (await s.api('/getUserCard', { gameId: night.gameId }, night.player)).body;
    expect(second.card).toEqual(night.card);
    expect(second.codes).toBe(0);
    expect(await s.hostOk('GET', `/cards/${night.card.id}`)).toEqual(night.card);
    const count = s.sql.query(stmt<{ gameId: number }>`SELECT count(*) AS n FROM cards WHERE game_id = ${'gameId'}`);
    expect(await count.get({ gameId: night.gameId })).toEqual({ n: 1 });
  });

  it('accepts the game id as text, as a list on screen would send it', async () => {
    const r = await s.api('/joinGame', { gameId: String(night.gameId) }, night.player);
    expect(r.status).toBe(200);
    expect((await s.api('/getUserCard', { gameId: String(night.gameId) }, night.player)).body.card.id).toBe(
      night.card.id,
    );
  });

  it('deals a late card from the songs not played yet', async () => {
    const all = await s.hostOk<any[]>('GET', '/songs');
    const playlist = all.slice(0, 30).map((x) => x.id);
    const g = await s.newGame({ songIds: playlist });
    const played = new Set<number>();
    for (let i = 0; i < 6; i++) played.add((await s.play(g)).song.id);
    // 24 songs are left unplayed: a late card holds exactly those.
    const late = await s.join(await s.newPlayer(), g);
    const onCard = songCells(late).map((c) => c.songId);
    expect(onCard.filter((id) => played.has(id))).toEqual([]);
    // Two more played: only 22 unplayed remain, so two played songs fill up the card.
    played.add((await s.play(g)).song.id);
    played.add((await s.play(g)).song.id);
    const later = await s.join(await s.newPlayer(), g);
    expect(songCells(later).filter((c) => played.has(c.songId))).toHaveLength(2);
  });

  it('refuses joining an unknown game, and any join of a finished one', async () => {
    expect((await s.api('/joinGame', { gameId: 999999 }, night.player)).status).toBe(404);
    const g = await s.newGame();
    const before = await s.join(night.player, g);
    await s.hostOk('POST', `/games/${g}/finish`);
    expect((await s.api('/joinGame', { gameId: g }, await s.newPlayer())).status).toBe(409);
    expect((await s.api('/joinGame', { gameId: g }, night.player)).status).toBe(409);
    // The card of a player who joined before can still be read.
    expect((await s.api('/getUserCard', { gameId: g }, night.player)).body.card.id).toBe(before.id);
  });

  it('answers the game status to a player who joined, and refuses one who did not', async () => {
    const g = await s.newGame();
    await s.join(night.player, g);
    expect((await s.api('/getStatusGame', { gameId: g }, night.player)).body).toEqual({ status: 'waiting', played: 0 });
    await s.play(g);
    expect((await s.api('/getStatusGame', { gameId: g }, night.player)).body).toEqual({ status: 'playing', played: 1 });
    expect((await s.api('/getStatusGame', { gameId: g }, await s.newPlayer())).status).toBe(403);
    expect((await s.api('/getUserCard', { gameId: g }, await s.newPlayer())).status).toBe(403);
  });
});

describe('claims', () => {
  const night = suiteGame();
  const s = night.server;

  const flag = async (key: string) =>
    (await s.api('/getUserCard', { gameId: night.gameId }, night.player)).body.card[`${key}_v`];

  // Each test claims cells of its own, so that they hold in any order.
  it('rejects a claim before the host plays the song and changes nothing', async () => {
    const before = await s.snapshot();
    const r = await s.api('/checkCell', claimBody(night.card, 'o1'), night.player);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ validated: false });
    expect(await s.snapshot()).toEqual(before);
  });

  it('accepts the claim once the song has been played, and stores the cell as validated "1"', async () => {
    await s.play(night.gameId, night.card.b1);
    const r = await s.api('/checkCell', claimBody(night.card, 'b1'), night.player);
    expect(r.body).toEqual({ validated: true });
    expect(await flag('b1')).toBe('1');
    // Claiming it again is still accepted and changes nothing.
    const before = await s.snapshot();
    expect((await s.api('/checkCell', claimBody(night.card, 'b1'), night.player)).body).toEqual({ validated: true });
    expect(await s.snapshot()).toEqual(before);
  });

  it('accepts ids sent as texts', async () => {
    await s.play(night.gameId, night.card.b2);
    const b = claimBody(night.card, 'b2');
    const r = await s.api(
      '/checkCell',
      {
        ...b,
        gameId: String(b.gameId),
        cardnum: String(b.cardnum),
        userId: String(b.userId),
        songId: String(b.songId),
      },
      night.player,
    );
    expect(r.body).toEqual({ validated: true });
  });

  it('rejects a played song claimed at a position that holds another song', async () => {
    await s.play(night.gameId, night.card.i1);
    const r = await s.api('/checkCell', { ...claimBody(night.card, 'o5'), songId: night.card.i1 }, night.player);
    expect(r.body).toEqual({ validated: false });
    expect(await flag('o5')).toBe('0');
  });

  it('rejects a song played in another game', async () => {
    const other = await s.newGame();
    await s.play(other, night.card.g4);
    expect((await s.api('/checkCell', claimBody(night.card, 'g4'), night.player)).body).toEqual({ validated: false });
    expect(await flag('g4')).toBe('0');
  });

  it('shows claims to the host, accepted and rejected', async () => {
    expect((await s.api('/checkCell', claimBody(night.card, 'n1'), night.player)).body).toEqual({ validated: false });
    await s.play(night.gameId, night.card.n1);
    expect((await s.api('/checkCell', claimBody(night.card, 'n1'), night.player)).body).toEqual({ validated: true });
    const view = await s.hostOk<any>('GET', `/games/${night.gameId}`);
    const mine = view.claims.filter((c: any) => c.cardId === night.card.id);
    expect(mine.some((c: any) => c.position === 'n1' && c.accepted)).toBe(true);
    expect(mine.some((c: any) => c.position === 'n1' && !c.accepted)).toBe(true);
    const me = view.players.find((x: any) => x.cardId === night.card.id);
    expect(me.marked).toEqual(expect.arrayContaining(['n1', 'n3']));
  });
});

describe('ownership', () => {
  const s = suiteServer();
  let owner: Player;
  let intruder: Player;
  let gameId: number;
  let card: CardRecord;
  let intruderCard: CardRecord;

  beforeAll(async () => {
    const game = await startedGame(s, { players: ['Owner', 'Intruder'] });
    gameId = game.gameId;
    [{ player: owner, card }, { player: intruder, card: intruderCard }] = game.seats;
    await markCells(s, game.seats[0], ['b1', 'b2', 'b3', 'b4']);
    // The intruder holds a code, so applying one would have an effect.
    const { codes } = await s.hostOk<{ codes: string[] }>('POST', '/codes', { count: 1 });
    await s.api('/validateCode', { code: codes[0] }, intruder);
  });

  it.each([
    { what: "claim a cell of the first player's card", path: '/checkCell', body: () => claimBody(card, 'b1') },
    {
      what: 'claim it naming its own user id',
      path: '/checkCell',
      body: () => ({ ...claimBody(card, 'b1'), userId: intruderCard.user_id }),
    },
    {
      what: 'claim its own card naming the owner as user',
      path: '/checkCell',
      body: () => ({ ...claimBody(intruderCard, 'b1'), userId: card.user_id }),
    },
    { what: "check the first player's card", path: '/checkCard', body: () => ({ gameId, cardnum: card.id }) },
    {
      what: "fill the first player's card with a code",
      path: '/validateCellByCode',
      body: () => ({ gameId, cardId: card.id, codes: ['b5'] }),
    },
  ])('a second player cannot $what (403, nothing changes)', async ({ path, body }) => {
    const before = await s.snapshot();
    const r = await s.api(path, body(), intruder);
    expect(r.status).toBe(403);
    expect(typeof r.body.error).toBe('string');
    expect(await s.snapshot()).toEqual(before);
  });

  it('a card named with the wrong game is refused', async () => {
    const other = await s.newGame();
    const r = await s.api('/checkCard', { gameId: other, cardnum: card.id }, owner);
    expect(r.status).toBe(404);
  });

  it("reading a card always answers the signed-in player's own card", async () => {
    const r = await s.api('/getUserCard', { gameId }, intruder);
    expect(r.body.card.id).toBe(intruderCard.id);
    expect(r.body.card.user_id).not.toBe(card.user_id);
  });

  it('the owner can still do all of it', async () => {
    expect((await s.api('/checkCard', { gameId, cardnum: card.id }, owner)).status).toBe(200);
    expect((await s.api('/checkCell', claimBody(card, 'b1'), owner)).body).toEqual({ validated: true });
  });
});
