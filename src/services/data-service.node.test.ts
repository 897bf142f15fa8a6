// Every operation of the three services against the real data service on loopback, through the
// browser's fetch implementations (with a cookie jar for the session), and the photo procedure
// with a real JPEG.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../server/app';
import {
  addCategory,
  addClient,
  addStatus,
  addUser,
  blockUser,
  deactivateClient,
  setUserOffline,
} from '../../server/admin/commands';
import { createFetchHttp } from '../platform/web/http';
import { createFetchUpload } from '../platform/web/upload';
import { createSimServicePlatform } from '../platform/sim/service';
import { createSimDialogs } from '../platform/sim/dialogs';
import { createSimAnalytics } from '../platform/sim/analytics';
import { clientPhotoUpload, photoMarkers, profilePhotoUpload, type PhotoMarker } from './photo-upload';
import { createHostTimers } from '../platform/timers';
import { timeLimits } from '../app/settings';
import type { Services } from './index';
import type { FailureCallback, ServiceFailure } from './failure';
import { endRefusal, startRefusal } from './meeting-service';
import { staleClient } from './client-service';
import {
  cookieKeepingFetch,
  flush,
  servicesOver,
  successValues,
  testIV,
  testKey,
  track,
  type Settled,
} from './test-support';

/**
 * Assigned in `beforeAll`, so the helpers below read it when they are called, not when they are
 * defined. Calling one of them outside a test or hook would find it undefined.
 */
let service: RunningService;
/**
 * A getter, so that each reading gives the present time. A plain `ms` value would stand still,
 * which is how the test of refused tokens makes its clock an hour late.
 */
const realClock = {
  get ms() {
    return Date.now();
  },
};

// One service runs for the whole file, and what one test stores is still there for the next. The
// tests stay apart because each makes its own users. The key and IV come from the same support
// module as `servicesOver`.
beforeAll(async () => {
  service = await startService({ tokenKey: testKey, tokenIv: testIV, scryptLogN: 10 });
});
// The `?.` covers a start that failed: `service` is then still undefined, and closing it would add
// a second error to the one that matters.
afterAll(async () => {
  await service?.close();
});

/**
 * One operation with its other arguments already bound and only the two callbacks left open.
 * Success takes any number of values because the operations differ: a sign-in hands over seven,
 * the end of a meeting none.
 */
type Invoke = (success: (...values: unknown[]) => void, failure: FailureCallback) => void;

/**
 * Waits for whichever callback runs. A 401 taken by `sessionEnded` runs neither of them, so the
 * tests of that case use `track` directly and wait for the handler instead.
 */
const settle = (invoke: Invoke): Promise<Settled> => track(invoke).settled;
/**
 * Gives the arguments of the success callback as an array. Hence `[]` means success without a
 * value, `[[]]` success with one empty list, and `[null]` success with a single null.
 */
const values = async (invoke: Invoke): Promise<unknown[]> => successValues(await settle(invoke));
/**
 * The counterpart of `values`: a call that succeeds here throws with the values it got, so the
 * report shows what came instead of the refusal. The result is either a bare code such as 2 or a
 * record with a `kind`, which is why the tests compare it in two ways.
 */
async function failure(invoke: Invoke): Promise<ServiceFailure> {
  const settled = await settle(invoke);
  if (settled.kind !== 'failure')
    throw new Error(`Expected a failure, got ${JSON.stringify(settled.values)}`);
  return settled.failure;
}

const shop = { lat: 30.0444, lng: 31.2357 };
/**
 * About 0.156 degrees of latitude (17 km) and 0.264 of longitude (25 km) from `shop`, so roughly
 * 31 km away. That is far outside the `distance` of 150 each user gets, whichever way a test
 * combines phone and client.
 */
const farAway = { lat: 30.2, lng: 31.5 };
/**
 * Counts the users made so far in this file. The sign-in test also reads it to name the user made
 * last, which holds only while no other user is made in between.
 */
let users = 0;

/** A fresh user with a category, a status, a client near `shop` and one far away, and a phone of his own. */
async function newRep() {
  // The number is copied before the first await, so login, password, mail address and device of
  // one user keep the same number even if `users` moves on meanwhile.
  const n = ++users;
  const login = `rep${n}`;
  const password = `secret-pw-${n}`;
  const ctx = service.context;
  // Set up through the admin commands on the service's own context, without HTTP or a session. The
  // two limits matter later: an accuracy of 5 or 12.9 passes the 30, one of 45 is refused.
  const id = await addUser(ctx, {
    login,
    name: `Rep ${n}`,
    password,
    email: `rep${n}@example.test`,
    accuracy: 30,
    distance: 150,
  });
  const category = await addCategory(ctx, login, 'Retail');
  // An Arabic name, so that the test of the categories also shows text outside Latin script coming
  // back unchanged. It is made after 'Retail', the order in which that test expects the two.
  const otherCategory = await addCategory(ctx, login, 'جملة');
  const status = await addStatus(ctx, login, 'Sold');
  const near = await addClient(ctx, login, {
    name: 'Corner shop',
    ...shop,
    mobile: '0501234567',
    address: 'Main st',
    category,
  });
  // Made without a category on purpose: the client cache must then show 0 for it.
  const far = await addClient(ctx, login, {
    name: 'Far market',
    ...farAway,
    mobile: '0507654321',
    address: 'Ring road',
  });
  // Each user gets a cookie jar of his own, and the jar is the session. It is returned beside the
  // services so that the photo upload, or a second set of services, can act within the same
  // session.
  const fetchFn = cookieKeepingFetch();
  const http = createFetchHttp(fetchFn);
  const s = servicesOver(http, service.url, realClock);
  return {
    login,
    password,
    id,
    category,
    otherCategory,
    status,
    near,
    far,
    fetchFn,
    s,
    device: `device-${n}`,
  };
}

/**
 * The sign-in leaves the session cookie in the jar of `rep.fetchFn`. From then on whatever is
 * built on that fetch counts as signed in, not only `rep.s`.
 */
async function signedIn() {
  const rep = await newRep();
  const [userId] = await values((ok, ko) => rep.s.auth.login(rep.login, rep.password, rep.device, 2, ok, ko));
  expect(userId).toBe(rep.id);
  return rep;
}

/** Runs one photo procedure with the simulated camera (a real JPEG) and the web upload. */
function photoDeps(fetchFn: typeof fetch) {
  const { platform } = createSimServicePlatform();
  const sim = createSimDialogs();
  // An object and not a bare number: the handler below counts up on the same object the caller
  // holds, while a returned number would stay 0.
  const session = { ends: 0 };
  return {
    sim,
    session,
    deps: {
      camera: platform.camera,
      upload: createFetchUpload(fetchFn),
      dialogs: sim.dialogs,
      serverURLForImages: `${service.url}/vral.asmx/SaveImage`,
      // Texts are their own keys here, so a dialog that did appear would be listed under its key.
      t: (key: string) => key,
      timers: createHostTimers(),
      uploadTimeLimitMs: timeLimits.uploadMs,
      // Counts how often the upload reports an ended session. `void` drops the number, so the
      // handler returns nothing.
      sessionEnded: () => void session.ends++,
    },
  };
}

async function uploadClientPhoto(fetchFn: typeof fetch): Promise<string> {
  const { deps, sim } = photoDeps(fetchFn);
  const markers: PhotoMarker[] = [];
  let photoURL = '';
  // The procedure reports through callbacks, so the first marker is taken as its end. Any marker
  // resolves the promise, also one that stands for a failure; the checks after the wait tell them
  // apart. Without a marker the test would wait until its time limit.
  const stored = new Promise<void>((resolve) => {
    clientPhotoUpload(deps, {
      showPicture: () => {},
      setMarker: (marker) => {
        markers.push(marker);
        resolve();
      },
      // Read once the wait is over, so the address has to be set by the time the marker has been
      // handled.
      setPhotoURL: (address) => (photoURL = address),
    })();
  });
  await stored;
  // Checked here and not in the calling test: after a dialog or another marker the address could
  // still be the initial empty string, and a client would be added without a photo.
  expect(sim.control.shown).toEqual([]);
  expect(markers).toEqual([photoMarkers.done]);
  return photoURL;
}

describe('the account service', () => {
  it('signs in on a bound phone and reads the user again', async () => {
    const rep = await newRep();
    // The order is identifier, name, photo, whether a meeting is open, accuracy and distance. The
    // seventh value is undefined at sign-in, while reading the user data gives 0 in that place.
    expect(
      await values((ok, ko) => rep.s.auth.login(rep.login, rep.password, rep.device, 2, ok, ko)),
    ).toEqual([rep.id, `Rep ${users}`, '', 0, 30, 150, undefined]);
    // The user data say too whether he may record visits offline (off unless set).
    expect(await values((ok, ko) => rep.s.auth.getUserData(rep.id, 2, ok, ko))).toEqual([
      rep.id,
      `Rep ${users}`,
      '',
      0,
      30,
      150,
      0,
    ]);
    // Refusal codes reach the success callback.
    const [wrong] = await values((ok, ko) =>
      rep.s.auth.login(rep.login, 'not-the-password', rep.device, 2, ok, ko),
    );
    expect(wrong).toBe(-1);
    // The password is right this time and only the device differs. The -3 depends on the first
    // sign-in above, which came from `rep.device`.
    const [otherPhone] = await values((ok, ko) =>
      rep.s.auth.login(rep.login, rep.password, 'another-phone', 2, ok, ko),
    );
    expect(otherPhone).toBe(-3);
  });

  it('asks for a password reset and changes the password', async () => {
    const rep = await signedIn();
    // Asking for a reset leaves the present password in force: the change further down still gives
    // `rep.password` as the old one and succeeds.
    expect(await values((ok, ko) => rep.s.auth.forget(rep.login, ok, ko))).toEqual([1]);
    expect(await values((ok, ko) => rep.s.auth.forget('nobody-of-that-name', ok, ko))).toEqual([-2]);
    // A wrong old password is an answer, not a failure: -1 arrives through the success callback.
    // The next call, with the right one, shows that the refused try changed nothing.
    expect(
      await values((ok, ko) => rep.s.auth.changePassword(rep.id, 'wrong-old', 'new-pass-1', ok, ko)),
    ).toEqual([-1]);
    expect(
      await values((ok, ko) => rep.s.auth.changePassword(rep.id, rep.password, 'new-pass-1', ok, ko)),
    ).toEqual([1]);
    // Signing in with the new password proves that the change was stored; the 1 above only says
    // that it was accepted.
    const [userId] = await values((ok, ko) =>
      rep.s.auth.login(rep.login, 'new-pass-1', rep.device, 2, ok, ko),
    );
    expect(userId).toBe(rep.id);
  });

  it('ends the session on the service at logout: the next request of this phone is refused', async () => {
    const rep = await signedIn();
    // Shows that the session works before the logout, so that the 401 below can be put down to the
    // logout.
    expect((await settle((ok, ko) => rep.s.auth.getUserData(rep.id, 2, ok, ko))).kind).toBe('success');
    expect(await values((ok, ko) => rep.s.auth.logout(ok, ko))).toEqual([1]);
    // `rep.s` is built without `sessionEnded`, so the 401 takes the ordinary path: a status
    // outside 200 to 299 becomes a transport failure that carries the status. With a handler, this
    // wait would not end.
    const after = await failure((ok, ko) => rep.s.auth.getUserData(rep.id, 2, ok, ko));
    expect(after).toMatchObject({ kind: 'transport', status: 401 });
  });

  it('uploads a real JPEG as the profile photo and registers its address', async () => {
    const rep = await signedIn();
    const { deps, sim } = photoDeps(rep.fetchFn);
    const analytics = createSimAnalytics();
    let userPhoto = '';
    const markers: PhotoMarker[] = [];
    const shown: string[] = [];
    // As in `uploadClientPhoto`, the first marker ends the wait. Here the procedure also gets the
    // account service, since the stored photo has to be registered for the user.
    await new Promise<void>((resolve) => {
      profilePhotoUpload(
        { ...deps, auth: rep.s.auth, analytics: analytics.analytics },
        {
          showPicture: (url) => void shown.push(url),
          setMarker: (marker) => {
            markers.push(marker);
            resolve();
          },
          userID: () => rep.id,
          setUserPhoto: (address) => (userPhoto = address),
          signOutBlocked: () => {},
        },
      )();
    });
    expect(sim.control.shown).toEqual([]);
    expect(markers).toEqual([photoMarkers.done]);
    expect(shown).toHaveLength(1);
    expect(userPhoto).toMatch(new RegExp(`^${service.url}/photos/[0-9a-f]{32}\\.jpg$`));
    // `toMatchObject` compares the length of an array too, so this also says that exactly one
    // event was recorded.
    expect(analytics.calls).toMatchObject([{ kind: 'event', category: 'setting', action: 'change photo' }]);

    // The picture is fetched from the address the procedure handed over, which shows that the
    // service really serves it and not just that it named an address.
    const photo = await fetch(userPhoto);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await photo.arrayBuffer());
    // A JPEG begins with the bytes FF D8, so the stored file is still a picture and not, say, a
    // form body saved whole.
    expect([...bytes.slice(0, 2)]).toEqual([0xff, 0xd8]);
    // The third value is the photo. Reading the user again shows that the address reached the
    // service and not merely the callback.
    const [, , photoOfUser] = await values((ok, ko) => rep.s.auth.getUserData(rep.id, 2, ok, ko));
    expect(photoOfUser).toBe(userPhoto);
    // The same address again is still accepted.
    expect(await values((ok, ko) => rep.s.auth.changePhoto(rep.id, userPhoto, ok, ko))).toEqual([1]);
  });
});

describe('the client service', () => {
  it('lists all clients and the near ones, and fills the client cache', async () => {
    const rep = await signedIn();
    // With -1 for the position and '-1' for the search text nothing is filtered: both clients come
    // back, the one 31 km away included.
    const [all] = (await values((ok, ko) => rep.s.clients.all(1, 10, rep.id, -1, -1, -1, '-1', ok, ko))) as [
      { CLIENT_ID: number }[],
    ];
    expect(all.map((c) => c.CLIENT_ID)).toEqual([rep.near, rep.far]);
    // The list read above has filled the cache as a side effect; `get` sends no callback and
    // answers at once. The identifier is given as text here and as a number further down, and both
    // find the entry.
    expect(rep.s.clients.get(String(rep.near))).toMatchObject({
      clientName: 'Corner shop',
      clientAddress: 'Main st',
      clientMobile: '0501234567',
      ID: rep.near,
      clientLat: shop.lat,
      clientLong: shop.lng,
      clientCat: rep.category,
      // Never measured: the service says so, and the cache keeps it unknown.
      accuracy: null,
    });
    expect(rep.s.clients.get(String(rep.far))?.clientCat).toBe(0);

    // The search finds a part of the name and ignores the case of its first letter only so far as
    // the text given: 'market' stands within 'Far market' and not in 'Corner shop'.
    const [found] = (await values((ok, ko) =>
      rep.s.clients.all(1, 10, rep.id, -1, -1, -1, 'market', ok, ko),
    )) as [{ CLIENT_ID: number }[]];
    expect(found.map((c) => c.CLIENT_ID)).toEqual([rep.far]);
    // Starting at 11 with only two clients gives an empty list through the success callback, not a
    // failure.
    const [page2] = await values((ok, ko) => rep.s.clients.all(11, 10, rep.id, -1, -1, -1, '-1', ok, ko));
    expect(page2).toEqual([]);

    // The phone stands 0.0003 degrees, about 33 m, north of the shop. That is near enough for the
    // shop and leaves out the far market.
    const [nearby] = (await values((ok, ko) =>
      rep.s.clients.all(0, 90, rep.id, shop.lat + 0.0003, shop.lng, 12.7, '-1', ok, ko),
    )) as [{ CLIENT_ID: number }[]];
    expect(nearby.map((c) => c.CLIENT_ID)).toEqual([rep.near]);
    // The three reads brought each client twice, yet the cache holds one entry for each. The
    // corner shop came with the last read and stands last.
    expect(rep.s.clients.cachedClients.map((c) => c.ID)).toEqual([rep.far, rep.near]);
  });

  it('reads the categories once and keeps them until they are dropped', async () => {
    const rep = await signedIn();
    const expected = [
      { CATEGORY_ID: rep.category, CATEGORY_NAME: 'Retail' },
      { CATEGORY_ID: rep.otherCategory, CATEGORY_NAME: 'جملة' },
    ];
    expect(await values((ok, ko) => rep.s.clients.getClientCategories(rep.id, ok, ko))).toEqual([expected]);
    // No await before the check: the success is already recorded when the call returns. An answer
    // from `ServiceConnection` comes later, through a promise, so this one can only come from what
    // was kept.
    const cached = track((ok, ko) => rep.s.clients.getClientCategories(rep.id, ok, ko));
    expect(cached.calls).toEqual([{ kind: 'success', values: [expected] }]);
    // After this the list may have to come from the service again, so the next read is awaited
    // instead of being checked at once.
    rep.s.clients.removerClientCategories();
    expect(await values((ok, ko) => rep.s.clients.getClientCategories(rep.id, ok, ko))).toEqual([expected]);
  });

  it('adds a client with a photo and a category once however often it is tried, edits it, and adds one the older way', async () => {
    const rep = await signedIn();
    // Comes first because the add needs the address of a photo the service already stores.
    const photo = await uploadClientPhoto(rep.fetchFn);
    // Each call sends the same request identifier and only the name can differ. The service can
    // thus recognise a second call as another try of the first.
    const addNewShop = (name = 'New shop') =>
      values((ok, ko) =>
        rep.s.clients.addGPS(
          rep.id,
          name,
          'Side st',
          '0551112222',
          30.05,
          31.24,
          8.6,
          photo,
          0.5,
          String(rep.category),
          '3e1d2c4b-5a6f-4e7d-8c9b-0a1f2e3d4c5b',
          ok,
          ko,
        ),
      );
    const [added] = (await addNewShop()) as [
      { CLIENT_ID: number; CLIENT_PHOTO: string; CLIENT_CATEGORY_ID: number; GPS_ACCURECY: number },
    ];
    expect(added.CLIENT_ID).toBeGreaterThan(0);
    // An accuracy of 8.6 is stored as 8: the fraction is cut off, where rounding would give 9.
    expect(added).toMatchObject({ CLIENT_PHOTO: photo, CLIENT_CATEGORY_ID: rep.category, GPS_ACCURECY: 8 });
    expect(await addNewShop()).toEqual([added]);
    // The answer holds what the add sent; a try with another name is answered with the same client,
    // which is then the one to bring up to that name.
    const sent = { name: 'New shop', address: 'Side st', mobile: '0551112222', lat: 30.05, long: 31.24, photoURL: photo, category: String(rep.category) };
    expect(staleClient(added, sent)).toBeUndefined();
    // The second name is not taken over: the answer is the client as first added, still called
    // 'New shop'. `staleClient` then compares it with what was meant and returns the identifier of
    // the client that still needs an edit.
    const [repeated] = (await addNewShop('New shop 2')) as [typeof added];
    expect(repeated).toEqual(added);
    expect(staleClient(repeated, { ...sent, name: 'New shop 2' })).toBe(added.CLIENT_ID);

    // Brings the new client into the cache under its old name, so that the check after the edit
    // sees an entry change.
    await values((ok, ko) => rep.s.clients.all(1, 10, rep.id, -1, -1, -1, 'New shop', ok, ko));
    expect(rep.s.clients.get(added.CLIENT_ID)?.clientName).toBe('New shop');
    // The category '0' takes the client out of its category, and the null speed replaces the 0.5
    // of the add.
    const [edited] = (await values((ok, ko) =>
      rep.s.clients.edit(
        rep.id,
        String(added.CLIENT_ID),
        'Renamed shop',
        'Side st 2',
        '0551113333',
        30.05,
        31.24,
        8.6,
        photo,
        null,
        '0',
        ok,
        ko,
      ),
    )) as [{ CLIENT_CLIENT_ID: number; CLIENT_NAME: string; CLIENT_CATEGORY_ID: number }];
    // The answer to an edit names the client in `CLIENT_CLIENT_ID`, where the add and the lists
    // use `CLIENT_ID`.
    expect(edited).toMatchObject({
      CLIENT_CLIENT_ID: added.CLIENT_ID,
      CLIENT_NAME: 'Renamed shop',
      CLIENT_CATEGORY_ID: 0,
    });
    // The cache holds what was saved.
    expect(rep.s.clients.get(added.CLIENT_ID)).toMatchObject({
      clientName: 'Renamed shop',
      clientMobile: '0551113333',
      clientCat: 0,
      speed: null,
      accuracy: 8,
    });

    // The older add sends no accuracy, speed, category or request identifier.
    const [older] = (await values((ok, ko) =>
      rep.s.clients.add(rep.id, 'Old-style shop', 'Back st', '0559998888', 30.06, 31.25, photo, ok, ko),
    )) as [{ CLIENT_ID: number }];
    expect(older.CLIENT_ID).toBeGreaterThan(added.CLIENT_ID);
    const [names] = (await values((ok, ko) =>
      rep.s.clients.all(1, 10, rep.id, -1, -1, -1, '-1', ok, ko),
    )) as [{ CLIENT_NAME: string }[]];
    // Four names: two clients from `newRep`, one from the three tries of the add, now renamed, and
    // one from the older add. A repeated add that made a second client would show up here.
    expect(names.map((c) => c.CLIENT_NAME).sort()).toEqual([
      'Corner shop',
      'Far market',
      'Old-style shop',
      'Renamed shop',
    ]);
  });
});

describe('the meeting service', () => {
  it('sends a start and an end kept offline, once however often they go', async () => {
    const rep = await signedIn();
    // Recording visits offline is off for a new user, so it has to be switched on before the kept
    // entries are sent.
    await setUserOffline(service.context, rep.login, true);
    // An hour ago by the phone's clock. The end lies 600,000 ms later, so the visit lasted ten
    // minutes and was over fifty minutes before it is sent.
    const at = Date.now() - 3600_000;
    // While offline the phone has no meeting number yet, so the end points to its start through
    // `startId`, the start's own identifier. The login in the identifiers keeps them different
    // from those of other users.
    const entries = [
      { id: `${rep.login}-start`, kind: 'start' as const, phoneTime: at, lat: shop.lat, long: shop.lng, speed: 0, accuracy: 8, clientID: rep.near, title: 'Basement shop' },
      { id: `${rep.login}-end`, kind: 'end' as const, phoneTime: at + 600_000, lat: shop.lat, long: shop.lng, speed: 0, accuracy: 6, startId: `${rep.login}-start`, resultID: rep.status, remarks: '' },
    ];
    const [first] = (await values((ok, ko) => rep.s.meetings.sendWaiting(rep.id, entries, ok, ko))) as [{ id: string; result: number }[]];
    expect(first.map((r) => r.id)).toEqual([`${rep.login}-start`, `${rep.login}-end`]);
    expect(first[0]!.result).toBeGreaterThan(0);
    // Both entries come back with the same positive number: the end was matched to the meeting its
    // start opened.
    expect(first[1]!.result).toBe(first[0]!.result);
    // Sending the same entries again gives the same results, and the list below holds a single
    // meeting, so the second sending created nothing.
    expect(await values((ok, ko) => rep.s.meetings.sendWaiting(rep.id, entries, ok, ko))).toEqual([first]);
    const [listed] = (await values((ok, ko) => rep.s.meetings.all(rep.id, '-1', 1, 10, ok, ko))) as [{ MEETING_TITLE: string }[]];
    expect(listed.map((m) => m.MEETING_TITLE)).toEqual(['Basement shop']);
  });

  it('starts, reads back and ends meetings, and lists them', async () => {
    const rep = await signedIn();
    const [statuses] = await values((ok, ko) => rep.s.meetings.getMeetingResultByID(rep.id, ok, ko));
    expect(statuses).toEqual([{ RESULT_ID: rep.status, RESULT_NAME: 'Sold' }]);
    // No open meeting is a success with null, not a failure.
    expect(await values((ok, ko) => rep.s.meetings.lastOpened(rep.id, ok, ko))).toEqual([null]);

    const [meetingId] = (await values((ok, ko) =>
      rep.s.meetings.startGPS(rep.id, rep.near, 'First visit', 0.8, shop.lat, shop.lng, 12.9, undefined, ok, ko),
    )) as [number];
    expect(meetingId).toBeGreaterThan(0);
    const [open] = await values((ok, ko) => rep.s.meetings.lastOpened(rep.id, ok, ko));
    expect(open).toMatchObject({
      MEETING_ID: meetingId,
      MEETING_TITLE: 'First visit',
      MEETING_START_LAT: shop.lat,
      MEETING_START_LONG: shop.lng,
      CLIENT_ID: rep.near,
      CLIENT_NAME: 'Corner shop',
      CLIENT_ADDRESS: 'Main st',
      CLIENT_LAT: shop.lat,
      CLIENT_LONG: shop.lng,
    });
    // The time comes as `/Date(...)/` text holding milliseconds and a four-digit zone offset, not
    // as ISO text.
    expect((open as { MEETING_START_TIME: string }).MEETING_START_TIME).toMatch(/^\/Date\(\d+[+-]\d{4}\)\/$/);
    // The fourth value of the user data is 1 while a meeting is open; for the fresh user of the
    // sign-in test it was 0.
    const [, , , inMeeting] = await values((ok, ko) => rep.s.auth.getUserData(rep.id, 2, ok, ko));
    expect(inMeeting).toBe(1);

    expect(
      await values((ok, ko) =>
        rep.s.meetings.endGPS(rep.id, meetingId, 0, shop.lat, shop.lng, 0.4, '', rep.status, undefined, ok, ko),
      ),
    ).toEqual([]);
    // The meeting must be closed before the next start: a user with an open meeting is refused
    // another.
    expect(await values((ok, ko) => rep.s.meetings.lastOpened(rep.id, ok, ko))).toEqual([null]);

    const [olderId] = (await values((ok, ko) =>
      rep.s.meetings.start(rep.id, rep.near, 'Second visit', 0, shop.lat, shop.lng, ok, ko),
    )) as [number];
    expect(olderId).toBeGreaterThan(meetingId);
    expect(
      await values((ok, ko) =>
        rep.s.meetings.end(rep.id, olderId, 0, shop.lat, shop.lng, 'paid', rep.status, ok, ko),
      ),
    ).toEqual([]);

    const [meetings] = (await values((ok, ko) => rep.s.meetings.all(rep.id, '-1', 1, 10, ok, ko))) as [
      { MEETING_ID: number; MEETING_END_TIME: string | null }[],
    ];
    expect(meetings.map((m) => m.MEETING_ID).sort()).toEqual([meetingId, olderId]);
    // `every` is also true for an empty list; the check of the identifiers just above makes sure
    // there are two meetings to look at.
    expect(meetings.every((m) => m.MEETING_END_TIME !== null)).toBe(true);
    const [searched] = (await values((ok, ko) => rep.s.meetings.all(rep.id, 'Second', 1, 10, ok, ko))) as [
      { MEETING_ID: number }[],
    ];
    expect(searched.map((m) => m.MEETING_ID)).toEqual([olderId]);
    // Starting at 3 with two meetings passes the end of the list and gives an empty one.
    expect(await values((ok, ko) => rep.s.meetings.all(rep.id, '-1', 3, 10, ok, ko))).toEqual([[]]);

    const [ofClient] = (await values((ok, ko) =>
      rep.s.meetings.meetingForSingleClient(1, 10, rep.id, rep.near, ok, ko),
    )) as [{ MEETING_ID: number }[]];
    expect(ofClient.map((m) => m.MEETING_ID).sort()).toEqual([meetingId, olderId]);
    expect(
      await values((ok, ko) => rep.s.meetings.meetingForSingleClient(1, 10, rep.id, rep.far, ok, ko)),
    ).toEqual([[]]);
  });

  // These refusals arrive with a 2xx status and are found only by reading the body. They therefore
  // become failures of kind 'answer' that carry the decoded body, while an error status would give
  // kind 'transport'.
  it("hands the service's refusals over as failures with the answer", async () => {
    const rep = await signedIn();
    // Too far from the client.
    expect(
      await failure((ok, ko) =>
        rep.s.meetings.startGPS(rep.id, rep.far, 'Visit', 0, shop.lat, shop.lng, 5, undefined, ok, ko),
      ),
    ).toMatchObject({ kind: 'answer', answer: { meetingStartWithGPSResult: -3 } });
    // No such meeting to end.
    expect(
      await failure((ok, ko) =>
        rep.s.meetings.endGPS(rep.id, 999_999, 0, shop.lat, shop.lng, 5, '', rep.status, undefined, ok, ko),
      ),
    ).toMatchObject({ kind: 'answer' });
  });

  it('answers a start and an end sent again with their request identifiers with what the first got, after the end too', async () => {
    const rep = await signedIn();
    const start = () =>
      values((ok, ko) => rep.s.meetings.startGPS(rep.id, rep.near, 'Visit', 0, shop.lat, shop.lng, 5, 'start-once', ok, ko));
    // `meeting` is declared further down. That works because `end` is first called after the start
    // has given it a value; an earlier call would throw.
    const end = (remarks: string) =>
      values((ok, ko) => rep.s.meetings.endGPS(rep.id, meeting, 0, shop.lat, shop.lng, 5, remarks, rep.status, 'end-once', ok, ko));
    const [meeting] = (await start()) as [number];
    expect(await start()).toEqual([meeting]);
    expect(await end('')).toEqual([]);
    // The other remark does not matter: the identifier marks this as the same request, so it gets
    // the first one's answer. Without an identifier such an end is refused as 'endedDifferently',
    // as the next test shows.
    expect(await end('a try with another remark')).toEqual([]);
    // Sent again after the end, the start still answers with the old meeting. The check below
    // makes sure that it did not open a new one.
    expect(await start()).toEqual([meeting]);
    expect(await values((ok, ko) => rep.s.meetings.lastOpened(rep.id, ok, ko))).toEqual([null]);
  });

  it('reads each refusal of a start and of an end as its own', async () => {
    // Two users, so that one can try the client and the status of the other.
    const [rep, other] = [await signedIn(), await signedIn()];
    const start = (client: number, title: string, accuracy: number, at = shop) =>
      settle((ok, ko) => rep.s.meetings.startGPS(rep.id, client, title, 0, at.lat, at.lng, accuracy, undefined, ok, ko));
    const end = (meeting: number, status: number, remarks: string) =>
      settle((ok, ko) => rep.s.meetings.endGPS(rep.id, meeting, 0, shop.lat, shop.lng, 5, remarks, status, undefined, ok, ko));
    // On an unexpected success this returns the values, so the comparison fails and shows what the
    // service accepted.
    const startRefused = (settled: Settled) => (settled.kind === 'failure' ? startRefusal(settled.failure) : settled.values);
    const endRefused = (settled: Settled) => (settled.kind === 'failure' ? endRefusal(settled.failure) : settled.values);

    // Each try breaks one rule only. The other user's shop lies at the same place and the accuracy
    // is good, so ownership alone can be the reason. Next, 45 exceeds the limit of 30, and then
    // the phone is moved far away.
    expect(startRefused(await start(other.near, 'Visit', 5))).toBe('notHisClient');
    expect(startRefused(await start(rep.near, 'Visit', 45))).toBe('poorAccuracy');
    expect(startRefused(await start(rep.near, 'Visit', 5, farAway))).toBe('notNear');
    // This start is accepted, so the three refused ones left no meeting open; otherwise it would
    // be refused like the one that follows.
    const [meeting] = successValues(await start(rep.near, 'Visit', 5)) as [number];
    expect(startRefused(await start(rep.near, 'Another visit', 5))).toBe('otherMeetingOpen');

    expect(endRefused(await end(999_999, rep.status, ''))).toBe('notHisMeeting');
    expect(endRefused(await end(meeting, other.status, ''))).toBe('notHisStatus');
    // Succeeds after the end with a foreign status was refused: a refused end leaves the meeting
    // open.
    expect(endRefused(await end(meeting, rep.status, ''))).toEqual([]);
    // The meeting was ended just before with an empty remark. An end with another remark
    // contradicts that and is refused instead of overwriting it.
    expect(endRefused(await end(meeting, rep.status, 'Changed my mind'))).toBe('endedDifferently');
  });
});

describe('the codes the service answers with', () => {
  it('3 for a deactivated client', async () => {
    const rep = await signedIn();
    // Done after the sign-in, so the user and his session stay good and only the client has
    // changed. The operations on that client then fail with the bare number 3, not with a record.
    await deactivateClient(service.context, rep.near);
    expect(
      await failure((ok, ko) =>
        rep.s.meetings.startGPS(rep.id, rep.near, 'Visit', 0, shop.lat, shop.lng, 5, undefined, ok, ko),
      ),
    ).toBe(3);
    expect(
      await failure((ok, ko) =>
        rep.s.meetings.start(rep.id, rep.near, 'Visit', 0, shop.lat, shop.lng, ok, ko),
      ),
    ).toBe(3);
    expect(
      await failure((ok, ko) => rep.s.meetings.meetingForSingleClient(1, 10, rep.id, rep.near, ok, ko)),
    ).toBe(3);
    expect(
      await failure((ok, ko) =>
        rep.s.clients.edit(
          rep.id,
          String(rep.near),
          'x',
          'y',
          '0501234567',
          shop.lat,
          shop.lng,
          5,
          '',
          null,
          '0',
          ok,
          ko,
        ),
      ),
    ).toBe(3);
  });

  it('2 for a blocked user, and -9999 in the sign-in answer', async () => {
    const rep = await signedIn();
    // The meeting has to be opened before the user is blocked, because a start is refused
    // afterwards. The end at the bottom needs it, so that the block is the only thing in its way.
    const meeting = (
      await values((ok, ko) =>
        rep.s.meetings.startGPS(rep.id, rep.near, 'Visit', 0, shop.lat, shop.lng, 5, undefined, ok, ko),
      )
    )[0] as number;
    await blockUser(service.context, rep.login);
    const s: Services = rep.s;
    // Each entry holds a function, so nothing is sent while the table is built; the loop below
    // makes the calls one after another.
    const blocked: [string, Invoke][] = [
      ['changePassword', (ok, ko) => s.auth.changePassword(rep.id, rep.password, 'another-pw', ok, ko)],
      ['changePhoto', (ok, ko) => s.auth.changePhoto(rep.id, 'x', ok, ko)],
      ['meetings.all', (ok, ko) => s.meetings.all(rep.id, '-1', 1, 10, ok, ko)],
      ['lastOpened', (ok, ko) => s.meetings.lastOpened(rep.id, ok, ko)],
      [
        'meetingForSingleClient',
        (ok, ko) => s.meetings.meetingForSingleClient(1, 10, rep.id, rep.near, ok, ko),
      ],
      [
        'startGPS',
        (ok, ko) => s.meetings.startGPS(rep.id, rep.near, 'Visit', 0, shop.lat, shop.lng, 5, undefined, ok, ko),
      ],
      ['start', (ok, ko) => s.meetings.start(rep.id, rep.near, 'Visit', 0, shop.lat, shop.lng, ok, ko)],
      ['clients.all', (ok, ko) => s.clients.all(1, 10, rep.id, -1, -1, -1, '-1', ok, ko)],
      [
        'addGPS',
        (ok, ko) =>
          s.clients.addGPS(rep.id, 'n', 'a', '0501234567', 30, 31, 5, '', null, '0', undefined, ok, ko),
      ],
      ['add', (ok, ko) => s.clients.add(rep.id, 'n', 'a', '0501234567', 30, 31, '', ok, ko)],
      [
        'edit',
        (ok, ko) =>
          s.clients.edit(rep.id, rep.near, 'n', 'a', '0501234567', 30, 31, 5, '', null, '0', ok, ko),
      ],
    ];
    // The name stands on both sides of the comparison only so that a mismatch tells which
    // operation it was.
    for (const [name, invoke] of blocked) expect([name, await failure(invoke)]).toEqual([name, 2]);
    // The two user answers carry -9999 to the screens; the end has no blocked code.
    expect((await values((ok, ko) => s.auth.getUserData(rep.id, 2, ok, ko)))[0]).toBe(-9999);
    expect((await values((ok, ko) => s.auth.login(rep.login, rep.password, rep.device, 2, ok, ko)))[0]).toBe(
      -9999,
    );
    // The end reports the block inside its body, so it reaches the caller as an 'answer' failure
    // holding -9999 and not as the code 2.
    expect(
      await failure((ok, ko) =>
        s.meetings.endGPS(rep.id, meeting, 0, shop.lat, shop.lng, 5, '', rep.status, undefined, ok, ko),
      ),
    ).toMatchObject({ kind: 'answer', answer: { meetingEndWithGPSResult: -9999 } });
  });

  it('1 for a token the service does not accept', async () => {
    const rep = await signedIn();
    // The clock is fixed an hour in the past, and the jar is that of the signed-in user. The
    // session is therefore good, and the token is the only thing the service can object to.
    const staleToken = servicesOver(createFetchHttp(rep.fetchFn), service.url, { ms: Date.now() - 3600_000 });
    const refused: [string, Invoke][] = [
      ['login', (ok, ko) => staleToken.auth.login(rep.login, rep.password, rep.device, 2, ok, ko)],
      ['getUserData', (ok, ko) => staleToken.auth.getUserData(rep.id, 2, ok, ko)],
      ['forget', (ok, ko) => staleToken.auth.forget(rep.login, ok, ko)],
      [
        'changePassword',
        (ok, ko) => staleToken.auth.changePassword(rep.id, rep.password, 'x-pass-12', ok, ko),
      ],
      ['meetings.all', (ok, ko) => staleToken.meetings.all(rep.id, '-1', 1, 10, ok, ko)],
      ['getMeetingResultByID', (ok, ko) => staleToken.meetings.getMeetingResultByID(rep.id, ok, ko)],
      ['lastOpened', (ok, ko) => staleToken.meetings.lastOpened(rep.id, ok, ko)],
      [
        'startGPS',
        (ok, ko) => staleToken.meetings.startGPS(rep.id, rep.near, 'V', 0, shop.lat, shop.lng, 5, undefined, ok, ko),
      ],
      [
        'endGPS',
        (ok, ko) => staleToken.meetings.endGPS(rep.id, 1, 0, shop.lat, shop.lng, 5, '', rep.status, undefined, ok, ko),
      ],
      ['clients.all', (ok, ko) => staleToken.clients.all(1, 10, rep.id, -1, -1, -1, '-1', ok, ko)],
      ['categories', (ok, ko) => staleToken.clients.getClientCategories(rep.id, ok, ko)],
      [
        'addGPS',
        (ok, ko) =>
          staleToken.clients.addGPS(
            rep.id,
            'n',
            'a',
            '0501234567',
            30,
            31,
            5,
            '',
            null,
            '0',
            undefined,
            ok,
            ko,
          ),
      ],
      [
        'edit',
        (ok, ko) =>
          staleToken.clients.edit(rep.id, rep.near, 'n', 'a', '0501234567', 30, 31, 5, '', null, '0', ok, ko),
      ],
    ];
    for (const [name, invoke] of refused) expect([name, await failure(invoke)]).toEqual([name, 1]);
  });

  it('a 401 goes to the session handler alone, for an operation and for the upload; without one it is a transport failure', async () => {
    const rep = await signedIn();
    // A new jar holds no session cookie, though the request names a real user. Without a handler
    // the 401 arrives as an ordinary failure.
    const unwatched = servicesOver(createFetchHttp(cookieKeepingFetch()), service.url, realClock);
    expect(await failure((ok, ko) => unwatched.meetings.all(rep.id, '-1', 1, 10, ok, ko))).toMatchObject({
      kind: 'transport',
      status: 401,
    });

    let ends = 0;
    const stranger = servicesOver(createFetchHttp(cookieKeepingFetch()), service.url, realClock, { sessionEnded: () => void ends++ });
    // Only the list of calls is taken: with a handler in place neither callback runs, so waiting
    // for the call to settle would not end.
    const { calls } = track((ok, ko) => stranger.meetings.all(rep.id, '-1', 1, 10, ok, ko));
    while (ends === 0) await flush();
    // Checked once the handler has run. `ServiceConnection` picks either the handler or one
    // callback in a single step, so no callback can still follow.
    expect(calls).toEqual([]);

    const { deps, sim, session } = photoDeps(cookieKeepingFetch());
    const markers: PhotoMarker[] = [];
    clientPhotoUpload(deps, {
      showPicture: () => {},
      setMarker: (m) => void markers.push(m),
      setPhotoURL: () => {},
    })();
    // The upload has its own path to the service, so its handler is tested separately. An ended
    // session must leave neither a marker nor a dialog behind.
    while (session.ends === 0) await flush();
    expect(markers).toEqual([]);
    expect(sim.control.shown).toEqual([]);
  });

  it('a password changed on another phone ends this phone\u2019s session: its next request goes to the session handler', async () => {
    const rep = await signedIn();
    let ends = 0;
    // Built on the jar of the signed-in user, so it shares his session without signing in again.
    // It differs from `rep.s` in having a handler.
    const here = servicesOver(createFetchHttp(rep.fetchFn), service.url, realClock, { sessionEnded: () => void ends++ });
    // Shows that the session is good before the password changes; otherwise the 401 below would
    // prove nothing.
    expect(await values((ok, ko) => here.meetings.all(rep.id, '-1', 1, 10, ok, ko))).toEqual([[]]);

    const other = servicesOver(createFetchHttp(cookieKeepingFetch()), service.url, realClock);
    // The second phone is a second jar, hence a second session. It gives the same device name
    // because another one would be refused with -3.
    await values((ok, ko) => other.auth.login(rep.login, rep.password, rep.device, 2, ok, ko));
    expect(await values((ok, ko) => other.auth.changePassword(rep.id, rep.password, 'changed-pw-1', ok, ko))).toEqual([1]);

    const { calls } = track((ok, ko) => here.meetings.all(rep.id, '-1', 1, 10, ok, ko));
    while (ends === 0) await flush();
    expect(calls).toEqual([]);
    // The session that changed the password goes on working; only the other one has ended.
    expect(await values((ok, ko) => other.meetings.all(rep.id, '-1', 1, 10, ok, ko))).toEqual([[]]);
  });
});
