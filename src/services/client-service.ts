import type { Reader, ServiceConnection } from './connection';
import { fail, succeed } from './connection';
import type { FailureCallback } from './failure';
import { asNumber, asText, carries, isEmptyResult, isJsonObject, member } from './json';
import {
  knownAccuracy,
  readCategory,
  readServerClient,
  toClientRecord,
  type Category,
  type ClientRecord,
  type ResultRecord,
  type ServerClient,
  type UserId,
} from './records';
import { BLOCKED, DEACTIVATED, listResult } from './readers';
import { wholeMetres } from './meeting-service';
import { idNumber } from './wire';

/** Every client is added in this district. */
const DISTRICT = 3;

/** A saved record: after the token check, the blocked check and, where given, the deactivated check. */
function savedRecord(resultName: string, idField: string, deactivatedCheck: boolean): Reader<ResultRecord> {
  return (answer, refuse) => {
    const result = member(answer.value, resultName);
    if (isEmptyResult(result)) return fail(1);
    const id = member(result, idField);
    if (carries(id, BLOCKED)) return fail(2);
    if (deactivatedCheck && carries(id, DEACTIVATED)) return fail(3);
    return result !== undefined && isJsonObject(result) ? succeed(result) : fail(refuse());
  };
}

const readClients = listResult('getClientsWithCatResult', readServerClient, {
  blockedField: 'CLIENT_ID',
  emptyTextIsEmptyList: true,
});
const readCategories = listResult('getClientCatByUserIDResult', readCategory);
const readInsertWithCat = savedRecord('clientInsertWithCATResult', 'CLIENT_ID', false);
const readInsert = savedRecord('clientInsertResult', 'CLIENT_ID', false);
const readUpdate = savedRecord('clientUpdateWithCATResult', 'CLIENT_CLIENT_ID', true);

/** A whole number read from a screen's route parameter or a number. */
const wholeNumber = (id: number | string): number => Number.parseInt(String(id), 10);

/** A chosen category as the cache keeps it: 0 for none. */
const categoryNumber = (category: string | number): number => wholeNumber(category) || 0;

/** What an add sends of a client that the saved record it is answered with holds again. */
export interface SentClient {
  readonly name: string;
  readonly address: string;
  readonly mobile: string;
  readonly lat: number;
  readonly long: number;
  readonly photoURL: string;
  readonly category: string | number;
}

/**
 * The identifier of the client an add's answer holds, when that client holds other values than
 * the try sent (its name, address, mobile, category, position or photo): a repeated add is answered
 * with the client the first try made, with that try's values. Undefined when the values agree, or
 * the answer names no client. A field the answer lacks tells nothing, so it counts as agreeing.
 * Photo addresses are compared whole: every upload is given an address of its own.
 */
export function staleClient(answer: ResultRecord, sent: SentClient): number | undefined {
  const id = asNumber(member(answer, 'CLIENT_ID'));
  if (id === undefined) return undefined;
  const heldText = (field: string, value: string) => {
    const held = member(answer, field);
    return held === undefined || asText(held) === value;
  };
  const heldNumber = (field: string, value: number) => {
    const held = member(answer, field);
    return held === undefined || asNumber(held) === value;
  };
  const category = member(answer, 'CLIENT_CATEGORY_ID');
  const agrees =
    heldText('CLIENT_NAME', sent.name) &&
    heldText('CLIENT_ADDRESS', sent.address) &&
    heldText('CLIENT_MOBILE', sent.mobile) &&
    heldText('CLIENT_PHOTO', sent.photoURL) &&
    heldNumber('CLIENT_LAT', sent.lat) &&
    heldNumber('CLIENT_LONG', sent.long) &&
    // The service writes no category as 0, or leaves it null.
    (category === undefined || (asNumber(category) ?? 0) === categoryNumber(sent.category));
  return agrees ? undefined : id;
}

/**
 * The client operations, with the two caches that live for the whole run: the clients fetched
 * so far (emptied only when the first page is asked for) and the user's client categories.
 */
export class ClientService {
  private clients: ClientRecord[] = [];
  private categories: Category[] = [];

  constructor(private readonly connection: ServiceConnection) {}

  /** The client cache, oldest first (a client may be in it twice). */
  get cachedClients(): readonly ClientRecord[] {
    return this.clients;
  }

  /** The category cache; empty until a category list has arrived. */
  get cachedCategories(): readonly Category[] {
    return this.categories;
  }

  /**
   * One page of clients; `startIndex` 1 empties the client cache first. For no position,
   * `currentLat`, `currentLong` and `accuracy` are -1; for no search, `SearchWord` is "-1".
   * Success gets the server's records; their client records are appended to the cache.
   */
  all(
    startIndex: number,
    count: number,
    userID: UserId,
    currentLat: number,
    currentLong: number,
    accuracy: number,
    SearchWord: string,
    success: (clients: ServerClient[]) => void,
    failure: FailureCallback,
  ): void {
    if (startIndex === 1) this.clients = [];
    this.connection.get(
      'getClientsWithCat',
      [
        ['startIndex', startIndex],
        ['count', count],
        ['userID', userID],
        ['currentLat', currentLat],
        ['currentLong', currentLong],
        ['GPSErrorFactor', wholeMetres(accuracy)],
        ['SearchWord', SearchWord],
        ['ClientCat', -1],
      ],
      readClients,
      (clients) => {
        // Applied in the order the answers arrive.
        for (const client of clients) {
          const record = toClientRecord(client);
          if (record) this.clients.push(record);
        }
        success(clients);
      },
      failure,
    );
  }

  /**
   * Adds a client at a measured position. `category` "0" for none, `speed` null when unknown,
   * `accuracy` -1 when none was measured. `requestId`, the same for every try of one add, lets the
   * service answer a repeated try with the client the first one made; undefined sends none.
   */
  addGPS(
    userID: UserId,
    name: string,
    address: string,
    mobile: string,
    lat: number,
    long: number,
    accuracy: number,
    photoURL: string,
    speed: number | null | undefined,
    category: string | number,
    requestId: string | undefined,
    success: (result: ResultRecord) => void,
    failure: FailureCallback,
  ): void {
    this.connection.post(
      'clientInsertWithCAT',
      [
        ['CLIENT_NAME', name],
        ['DISTRICT_DISTRICT_ID', DISTRICT],
        ['CLIENT_Category', String(category)],
        ['speed', speed ?? null],
        ['CLIENT_ADDRESS', address],
        ['CLIENT_MOBILE', mobile],
        ['CLIENT_LAT', lat],
        ['CLIENT_LONG', long],
        ['GPSAccurecy', wholeMetres(accuracy)],
        ['USER_USER_ID', idNumber(userID)],
        ['CLIENT_PHOTO_DATA', photoURL],
        ...(requestId === undefined ? [] : [['REQUEST_ID', requestId] as const]),
      ],
      readInsertWithCat,
      success,
      failure,
    );
  }

  /** Replaces a client's data; once the service has taken it, every cached record of the client holds the saved values. */
  edit(
    userID: UserId,
    clientID: number | string,
    name: string,
    address: string,
    mobile: string,
    lat: number,
    long: number,
    accuracy: number,
    photoURL: string,
    speed: number | null | undefined,
    category: string | number,
    success: (result: ResultRecord) => void,
    failure: FailureCallback,
  ): void {
    this.connection.post(
      'clientUpdateWithCAT',
      [
        ['CLIENT_ID', String(clientID)],
        ['CLIENT_NAME', name],
        ['DISTRICT_DISTRICT_ID', DISTRICT],
        ['CLIENT_Category', String(category)],
        ['speed', speed ?? null],
        ['GPSAccurecy', wholeMetres(accuracy)],
        ['CLIENT_ADDRESS', address],
        ['CLIENT_MOBILE', mobile],
        ['CLIENT_LAT', lat],
        ['CLIENT_LONG', long],
        ['USER_USER_ID', idNumber(userID)],
        ['CLIENT_PHOTO_DATA', photoURL],
      ],
      readUpdate,
      (result) => {
        const saved: ClientRecord = {
          clientName: name,
          clientAddress: address,
          clientMobile: mobile,
          clientPhoto: photoURL,
          ID: wholeNumber(clientID),
          clientLat: lat,
          clientLong: long,
          clientCat: categoryNumber(category),
          speed: speed ?? null,
          accuracy: knownAccuracy(wholeMetres(accuracy)),
        };
        this.clients = this.clients.map((client) => (client.ID === saved.ID ? saved : client));
        success(result);
      },
      failure,
    );
  }

  /** The older add, without category, speed and accuracy. */
  add(
    userID: UserId,
    name: string,
    address: string,
    mobile: string,
    lat: number,
    long: number,
    photoURL: string,
    success: (result: ResultRecord) => void,
    failure: FailureCallback,
  ): void {
    this.connection.post(
      'clientInsert',
      [
        ['CLIENT_NAME', name],
        ['DISTRICT_DISTRICT_ID', DISTRICT],
        ['CLIENT_ADDRESS', address],
        ['CLIENT_MOBILE', mobile],
        ['CLIENT_LAT', lat],
        ['CLIENT_LONG', long],
        ['USER_USER_ID', idNumber(userID)],
        ['CLIENT_PHOTO_DATA', photoURL],
      ],
      readInsert,
      success,
      failure,
    );
  }

  /**
   * The user's client categories: from the cache at once, before returning, when it holds any
   * (whatever `userID`); otherwise asked for, and a list that arrives is kept.
   */
  getClientCategories(
    userID: UserId,
    success: (categories: Category[]) => void,
    failure: FailureCallback,
  ): void {
    if (this.categories.length > 0) {
      success([...this.categories]);
      return;
    }
    this.connection.get(
      'getClientCatByUserID',
      [['userID', userID]],
      readCategories,
      (categories) => {
        this.categories = categories;
        success([...categories]);
      },
      failure,
    );
  }

  /** Empties the category cache. */
  removerClientCategories(): void {
    this.categories = [];
  }

  /** The first cached client with this identifier (read as a whole number), or undefined. */
  get(clientId: number | string): ClientRecord | undefined {
    const id = wholeNumber(clientId);
    return this.clients.find((client) => client.ID === id);
  }

  /** Drops the first cached client with this identifier: true, or undefined when none was cached. */
  remove(clientId: number | string): true | undefined {
    const id = wholeNumber(clientId);
    const index = this.clients.findIndex((client) => client.ID === id);
    if (index < 0) return undefined;
    this.clients.splice(index, 1);
    return true;
  }
}
