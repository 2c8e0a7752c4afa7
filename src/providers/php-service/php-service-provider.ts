/*
 * Turns each operation of the game server into one fetch and hands back a `PendingRequest` before
 * the answer is there. The public methods only choose the path and the ordered members;
 * `openRead`, `openWrite` and `signedInWrite` form address and body from them, and all three end
 * in `send`. There the answer's status and text are classified and the request is settled, as a
 * success or a failure. Answer types are compile-time claims: nothing here checks the decoded
 * value against them.
 */
import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { PendingRequest } from './pending-request';
import {
  CheckCardAnswer,
  CheckCellAnswer,
  GameSummary,
  JoinAnswer,
  LoginAnswer,
  OpaqueId,
  PlaceEntry,
  RegisterAnswer,
  UserCardAnswer,
  ValidateCodeAnswer,
} from './api-types';
import { ApiOutcome, classifyAnswer, connectionFailure } from './outcome';
import { formAddress, formBody, QueryPairs, sessionQuery } from './request-forming';

/**
 * Pairs rather than an object, so that the order is explicit and a member may be listed with an
 * undefined value, which `formBody` then drops.
 */
type Members = ReadonlyArray<readonly [string, unknown]>;

/**
 * The game-server API client: one operation per endpoint. It holds nothing but
 * the API base address, so any number of instances behave alike.
 */
@Injectable({ providedIn: 'root' })
export class PhpServiceProvider {
  /**
   * Read anew for each request, so a change affects only later calls. Paths start with "/" and are
   * simply appended, so the base must not end in one.
   */
  webapi: string = environment.apiUrl;

  /**
   * The credentials travel in the body, not in the address. A 2xx answer with an `error` member
   * still counts as a success here, so the caller has to look at that member.
   */
  getLogin(username: string, password: string): PendingRequest<LoginAnswer> {
    return this.openWrite('/login', [
      ['username', username],
      ['password', password],
    ]);
  }

  /**
   * The email is sent as `username`. The two passwords are not compared here, and empty fields are
   * sent as "" rather than left out.
   */
  addUser(
    email: string,
    pass: string,
    confirmPass: string,
    name: string,
    phone: string,
    state: string,
    city: string,
  ): PendingRequest<RegisterAnswer> {
    return this.openWrite('/register', [
      ['username', email],
      ['password', pass],
      ['cpassword', confirmPass],
      ['name', name],
      ['phone', phone],
      ['state', state],
      ['city', city],
    ]);
  }

  getStates(): PendingRequest<PlaceEntry[]> {
    return this.openRead('/getStates');
  }

  getCities(stateId: string): PendingRequest<PlaceEntry[]> {
    return this.openRead('/getCities', [['stateId', stateId]]);
  }

  /**
   * An empty city is still sent, as `cityId=`.
   */
  getVenues(stateId: string, cityId: string): PendingRequest<PlaceEntry[]> {
    return this.openRead('/getVenues', [
      ['stateId', stateId],
      ['cityId', cityId],
    ]);
  }

  searchGames(date: string, venue: string): PendingRequest<GameSummary[]> {
    // The slash at the end belongs to the path, so the address reads `/searchGames/?date=…`.
    return this.openRead('/searchGames/', [
      ['date', date],
      ['venue', venue],
    ]);
  }

  /**
   * The id keeps its type in the body: 33 is sent as a number, '33' as a text.
   */
  joinGame(username: string, token: string, gameId: OpaqueId): PendingRequest<JoinAnswer> {
    return this.signedInWrite('/joinGame', username, token, [['gameId', gameId]]);
  }

  /**
   * With an undefined id the member is dropped and the body is `{}`; the request is sent all the
   * same.
   */
  getUserCard(username: string, token: string, gameId: OpaqueId | undefined): PendingRequest<UserCardAnswer> {
    return this.signedInWrite('/getUserCard', username, token, [['gameId', gameId]]);
  }

  getStatusGames(username: string, token: string, gameId: OpaqueId | undefined): PendingRequest<unknown> {
    return this.signedInWrite('/getStatusGame', username, token, [['gameId', gameId]]);
  }

  getAdsToDisplayOnTheCard(venueId: OpaqueId | undefined): PendingRequest<unknown> {
    return this.openWrite('/getAdsToDisplayOnTheCard', [['venue_id', venueId]]);
  }

  getAdsToDisplayOnThePopup(venueId: OpaqueId | undefined): PendingRequest<unknown> {
    return this.openWrite('/getAdsToDisplayOnThePopup', [['venue_id', venueId]]);
  }

  /**
   * The card number goes out as `cardnum`, and `songId` is passed on unchecked, as the card
   * supplied it.
   */
  checkCell(
    username: string,
    token: string,
    gameId: OpaqueId | undefined,
    cardNumber: OpaqueId | undefined,
    userId: OpaqueId | undefined,
    songId: unknown,
    position: string,
  ): PendingRequest<CheckCellAnswer> {
    return this.signedInWrite('/checkCell', username, token, [
      ['gameId', gameId],
      ['cardnum', cardNumber],
      ['userId', userId],
      ['songId', songId],
      ['position', position],
    ]);
  }

  /**
   * Here the code comes before user name and token, unlike in the other signed-in calls. All three
   * are texts, so the compiler would not notice a swap.
   */
  validateCode(code: string, username: string, token: string): PendingRequest<ValidateCodeAnswer> {
    return this.signedInWrite('/validateCode', username, token, [['code', code]]);
  }

  applyCodes(
    username: string,
    token: string,
    gameId: OpaqueId | undefined,
    cardId: OpaqueId | undefined,
    codes: string[],
  ): PendingRequest<unknown> {
    // This endpoint names the card `cardId`, where `checkCell` and `checkCard` send `cardnum`.
    return this.signedInWrite('/validateCellByCode', username, token, [
      ['gameId', gameId],
      ['cardId', cardId],
      ['codes', codes],
    ]);
  }

  checkCard(
    username: string,
    token: string,
    gameId: OpaqueId | undefined,
    cardNumber: OpaqueId | undefined,
  ): PendingRequest<CheckCardAnswer> {
    return this.signedInWrite('/checkCard', username, token, [
      ['gameId', gameId],
      ['cardnum', cardNumber],
    ]);
  }

  private openRead<T>(path: string, query?: QueryPairs): PendingRequest<T> {
    return this.send<T>('GET', path, formAddress(this.webapi, path, query));
  }

  private openWrite<T>(path: string, members: Members): PendingRequest<T> {
    return this.send<T>('POST', path, formAddress(this.webapi, path), formBody(members));
  }

  /**
   * The session goes into the query, while the members go into the body.
   */
  private signedInWrite<T>(path: string, username: string, token: string, members: Members): PendingRequest<T> {
    const address = formAddress(this.webapi, path, sessionQuery(username, token));
    return this.send<T>('POST', path, address, formBody(members));
  }

  /**
   * Takes the path besides the full address because the label is logged on failure and the address
   * may hold the token. A failed card check is logged as "POST /checkCard failed: …".
   */
  private send<T>(method: 'GET' | 'POST', path: string, address: string, body?: string): PendingRequest<T> {
    const request = new PendingRequest<T>(`${method} ${path}`);
    // The content type is the one header the app sets; GETs carry no body and need none.
    const init: RequestInit =
      body === undefined ? { method } : { method, body, headers: { 'Content-Type': 'application/json' } };
    // The second handler covers a fetch that got no answer at all. An HTTP error status does not
    // reject; it reaches the first handler and is judged by `classifyAnswer`.
    fetch(address, init).then(
      async (response) => {
        let text: string;
        // fetch resolves once the headers are there, so the connection can still break while the
        // body is read. That counts as unreachable, with status 0, even if the status was 200.
        try {
          text = await response.text();
        } catch {
          request.settle({ ok: false, failure: connectionFailure() });
          return;
        }
        // The cast checks nothing: an empty 2xx body yields undefined, whatever `T` says.
        request.settle(classifyAnswer(response.status, text) as ApiOutcome<T>);
      },
      () => request.settle({ ok: false, failure: connectionFailure() }),
    );
    return request;
  }
}
