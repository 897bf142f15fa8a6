/*
 * Drives the client and the profile photograph from the tap to the final marker, over simulated
 * camera, upload, dialogs, analytics and HTTP. Each `setup` call wires both uses to a fresh set of
 * these and to one `screen` object that collects what the uses change. A test usually queues or
 * holds an answer, starts a use, lets pending promises run with `flush`, then compares `screen`,
 * the alerts and the recorded requests. The later cases hold several answers open together and
 * release them in a chosen order, because only the newest picture may change the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimServicePlatform, type SimUploadAnswer } from '../platform/sim/service';
import { createSimDialogs } from '../platform/sim/dialogs';
import { createSimAnalytics } from '../platform/sim/analytics';
import { createSimHttp } from '../platform/sim/http';
import { createHostTimers } from '../platform/timers';
import { timeLimits } from '../app/settings';
import {
  cameraOptions,
  clientPhotoUpload,
  photoMarkers,
  profilePhotoUpload,
  storedAddress,
  uploadFileName,
  type PhotoMarker,
} from './photo-upload';
import { flush, servicesOver } from './test-support';

const imagesURL = 'https://img.example.test/vral.asmx/SaveImage';
const stored = 'https://img.example.test/photos/abc.jpeg';

function setup() {
  const { platform, control } = createSimServicePlatform();
  const sim = createSimDialogs();
  const analytics = createSimAnalytics();
  const http = createSimHttp();
  const services = servicesOver(http.http, 'https://data.example.test', { ms: Date.UTC(2026, 0, 5) });
  const deps = {
    camera: platform.camera,
    upload: platform.upload,
    dialogs: sim.dialogs,
    serverURLForImages: imagesURL,
    // Wraps the key instead of translating it, so an expected `<serverError>` shows both which key
    // was used and that the text went through the lookup.
    t: (key: string) => `<${key}>`,
    timers: createHostTimers(),
    uploadTimeLimitMs: timeLimits.uploadMs,
    // `screen` is declared further down; that works because this arrow reads it only when a 401
    // arrives, long after `setup` has initialised it.
    sessionEnded: () => void screen.sessionEnds++,
  };
  const screen = {
    shown: [] as string[],
    markers: [] as PhotoMarker[],
    photoURL: 'https://img.example.test/photos/before.jpeg',
    userPhoto: 'https://img.example.test/photos/old-profile.jpeg',
    userId: 7 as number | undefined,
    signOuts: 0,
    sessionEnds: 0,
  };
  const view = {
    showPicture: (url: string) => void screen.shown.push(url),
    setMarker: (marker: PhotoMarker) => void screen.markers.push(marker),
  };
  // Both uses share the camera, the upload and the view, but each call counts its own pictures, so
  // a client picture never makes a profile picture outdated.
  const client = clientPhotoUpload(deps, { ...view, setPhotoURL: (address) => (screen.photoURL = address) });
  const profile = profilePhotoUpload(
    { ...deps, auth: services.auth, analytics: analytics.analytics },
    {
      ...view,
      // Read when an upload has been stored, not when the use is built, so the identifier in force
      // at that moment goes into the registration.
      userID: () => screen.userId,
      setUserPhoto: (address) => (screen.userPhoto = address),
      signOutBlocked: () => void screen.signOuts++,
    },
  );
  // Reduces each alert to message, title and button. A dialog of another kind comes out as its
  // bare kind, so it cannot slip through a comparison with expected alerts.
  const alerts = () =>
    sim.control.shown.map((d) =>
      d.kind === 'alert' ? [d.options.message, d.options.title, d.options.button] : d.kind,
    );
  return { control, sim, analytics, http: http.control, screen, client, profile, alerts };
}

const serverErrorAlert = ['<serverError>', '<error>', '<close>'];

describe('the upload request', () => {
  it.each([
    ['file:///data/user/0/cache/photo.jpg', 'photo.jpg.jpeg'],
    ['blob:http://127.0.0.1:5173/0b1c-22', '0b1c-22.jpeg'],
    ['picture', 'picture.jpeg'],
    ['content://media/', '.jpeg'],
  ])('names the file of %s %s', (local, name) => {
    // The text after the last "/" is kept and ".jpeg" always added, so `photo.jpg` becomes
    // `photo.jpg.jpeg`. Without a "/" `lastIndexOf` gives -1, the slice starts at 0 and the whole
    // text stays; with a trailing "/" only the extension is left.
    expect(uploadFileName(local)).toBe(name);
  });

  it('sends the shown picture whole as recFile, image/jpeg, to the image endpoint', async () => {
    const t = setup();
    t.control.upload.answerNext({ body: JSON.stringify(stored) });
    t.client();
    await flush();
    const [picture] = t.control.camera.pictures;
    expect(t.screen.shown).toEqual([picture]);
    expect(t.control.upload.requests).toEqual([
      {
        fileURL: picture,
        url: imagesURL,
        options: { fieldName: 'recFile', fileName: uploadFileName(picture!), mimeType: 'image/jpeg' },
      },
    ]);
  });

  it('asks the camera for an 800 by 800 JPEG at quality 50, the front camera only for the profile', async () => {
    const t = setup();
    // Cancelling both captures ends each use right after its camera request, so the options can be
    // compared without any upload.
    t.control.camera.setHandler(() => ({ cancel: true }));
    t.client();
    t.profile();
    await flush();
    const common = {
      quality: 50,
      targetWidth: 800,
      targetHeight: 800,
      allowEdit: true,
      correctOrientation: true,
      saveToPhotoAlbum: false,
    };
    expect(t.control.camera.requests).toEqual([common, { ...common, direction: 'front' }]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `direction`
    // needs its own check.
    expect(cameraOptions(undefined)).not.toHaveProperty('direction');
  });
});

describe('the endpoint answer', () => {
  it.each([
    ['"https://x/p.jpeg"', 'https://x/p.jpeg'],
    ['"relative/p.jpeg"', 'relative/p.jpeg'],
    ['""', undefined],
    ['"  "', undefined],
    ['-1', undefined],
    ['"-1"', undefined],
    ['null', undefined],
    ['12', undefined],
    ['{"url":"x"}', undefined],
    ['<html>oops</html>', undefined],
    ['', undefined],
  ])('%s gives %s', (body, address) => {
    // Only a JSON string with visible text other than -1 counts as stored. The number -1 fails the
    // type check, the text "-1" fails the comparison, and the HTML page makes `JSON.parse` throw;
    // all end as undefined. A relative address passes, since the form of the address is not
    // examined.
    expect(storedAddress(body)).toBe(address);
  });
});

describe('the client photograph', () => {
  it.each([
    ['the user cancels', { cancel: true } as const, []],
    ['the camera fails', { fail: new Error('no camera') } as const, []],
    [
      'the file chosen is not a picture, and says so',
      { notAPicture: true } as const,
      [['<notAPhoto>', '<invalid>', '<close>']],
    ],
  ])('changes nothing when %s', async (_label, answer, alerts) => {
    const t = setup();
    t.control.camera.answerNext(answer);
    t.client();
    await flush();
    // `photoURL` keeps its earlier value here: it is emptied only by a failed upload, and none of
    // these answers gets as far as `showPicture`.
    expect(t.screen).toMatchObject({
      shown: [],
      markers: [],
      photoURL: 'https://img.example.test/photos/before.jpeg',
    });
    expect(t.alerts()).toEqual(alerts);
    expect(t.control.upload.requests).toEqual([]);
  });

  it('keeps the stored address and shows done', async () => {
    const t = setup();
    t.control.upload.answerNext({ body: JSON.stringify(stored) });
    t.client();
    await flush();
    expect(t.screen.markers).toEqual([photoMarkers.done]);
    expect(t.screen.photoURL).toBe(stored);
    expect(t.alerts()).toEqual([]);
  });

  // The row with status 500 carries a perfectly usable address in its body, so it passes only if
  // the status outweighs the body.
  it.each<[string, SimUploadAnswer]>([
    ['an empty text', { body: '""' }],
    ['-1', { body: '-1' }],
    ['"-1"', { body: '"-1"' }],
    ['null', { body: 'null' }],
    ['a body that is not JSON', { body: 'Server Error' }],
    ['an error status', { status: 500, body: JSON.stringify(stored) }],
    ['no answer', { fail: new TypeError('offline') }],
  ])('after %s: failed marker, empty photoURL, the serverError alert', async (_label, answer) => {
    const t = setup();
    t.control.upload.answerNext(answer);
    t.client();
    await flush();
    expect(t.screen.shown).toHaveLength(1);
    expect(t.screen.markers).toEqual([photoMarkers.failed]);
    // The earlier address is dropped, not restored: the picture on show is already the new one,
    // and the old address would no longer match it.
    expect(t.screen.photoURL).toBe('');
    expect(t.alerts()).toEqual([serverErrorAlert]);
  });

  it('gives an upload without an answer up at its own time limit: aborted, failed marker, the serverError alert', async () => {
    // The clock is replaced before `setup` creates the timers, so the upload's limit runs on fake
    // time from the start.
    vi.useFakeTimers();
    try {
      const t = setup();
      t.client();
      await t.control.upload.nextWaiting();
      // Stops one millisecond short of the limit, where nothing may have changed yet; the single
      // millisecond after it must bring the failure.
      await vi.advanceTimersByTimeAsync(timeLimits.uploadMs - 1);
      expect(t.screen.markers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // An empty waiting list shows that the request itself was ended through its signal, not
      // merely ignored.
      expect(t.control.upload.waiting).toEqual([]);
      expect(t.screen.markers).toEqual([photoMarkers.failed]);
      expect(t.screen.photoURL).toBe('');
      expect(t.alerts()).toEqual([serverErrorAlert]);
    } finally {
      // Fake timers are global to the test file, so they are removed even when an expectation
      // throws; otherwise the tests that follow would inherit them.
      vi.useRealTimers();
    }
  });

  // The session handler replaces the usual failure path, so neither the failed marker nor the
  // serverError alert may appear beside it.
  it.each(['client', 'profile'] as const)('a 401 of the endpoint for the %s photograph goes to the session handler alone', async (use) => {
    const t = setup();
    t.control.upload.answerNext({ status: 401, body: '{"error":"Sign in first."}' });
    t[use]();
    await flush();
    expect(t.screen.sessionEnds).toBe(1);
    expect(t.screen.markers).toEqual([]);
    expect(t.alerts()).toEqual([]);
  });

  it('shows the picture at once and keeps the marker until the upload ends', async () => {
    const t = setup();
    t.client();
    const waiting = await t.control.upload.nextWaiting();
    expect(t.screen.shown).toEqual([waiting.request.fileURL]);
    expect(t.screen.markers).toEqual([]);
    expect(t.screen.photoURL).toBe('https://img.example.test/photos/before.jpeg');
    waiting.answer({ body: JSON.stringify(stored) });
    await flush();
    expect(t.screen.photoURL).toBe(stored);
  });

  it.each([
    ['the older answer comes last', [1, 0]],
    ['the older answer comes first', [0, 1]],
  ])('keeps the address of the picture shown when a second picture is taken: %s', async (_label, order) => {
    const t = setup();
    t.client();
    // A picture gets its number when the camera delivers it, not at the tap. Waiting for the first
    // upload to be under way fixes the first picture as 1 and the second as 2.
    await t.control.upload.nextWaiting();
    t.client();
    await flush();
    const [first, second] = t.control.upload.waiting;
    expect(t.screen.shown).toEqual([first!.request.fileURL, second!.request.fileURL]);
    const answers = [
      () => first!.answer({ body: JSON.stringify('https://img/first.jpeg') }),
      () => second!.answer({ body: JSON.stringify('https://img/second.jpeg') }),
    ];
    // With the order [1, 0] the second picture is stored first; the late answer of picture 1 then
    // finds the newest number at 2 and returns without touching marker or address. The flush after
    // each answer keeps the two from being handled together.
    for (const index of order) {
      answers[index]!();
      await flush();
    }
    expect(t.screen.photoURL).toBe('https://img/second.jpeg');
    expect(t.screen.markers).toEqual([photoMarkers.done]);
  });

  it('ignores a late failure of the older picture', async () => {
    const t = setup();
    t.client();
    await t.control.upload.nextWaiting();
    t.client();
    await flush();
    const [first, second] = t.control.upload.waiting;
    second!.answer({ body: JSON.stringify('https://img/second.jpeg') });
    await flush();
    // The failure path checks for the newest picture too, so an outdated failure neither empties
    // the address nor raises an alert over the finished second picture.
    first!.answer({ fail: new TypeError('offline') });
    await flush();
    expect(t.screen.photoURL).toBe('https://img/second.jpeg');
    expect(t.screen.markers).toEqual([photoMarkers.done]);
    expect(t.alerts()).toEqual([]);
  });
});

describe('the profile photograph', () => {
  // Takes the profile use past a successful upload and resolves with the registration request that
  // is then waiting, so the caller decides how the account service answers.
  async function uploaded(t: ReturnType<typeof setup>) {
    t.control.upload.answerNext({ body: JSON.stringify(stored) });
    t.profile();
    return t.http.nextWaiting();
  }

  it('registers the stored address with the account service, then keeps it', async () => {
    const t = setup();
    const request = await uploaded(t);
    const query = new URL(request.request.url).searchParams;
    expect(new URL(request.request.url).pathname).toBe('/VRALService.svc/changeUserPhoto');
    expect([query.get('userID'), query.get('photoURL')]).toEqual(['7', stored]);
    // A stored upload alone sets no marker for the profile; done appears only after the account
    // service has accepted the address.
    expect(t.screen.markers).toEqual([]);
    request.answer({ json: { changeUserPhotoResult: 1 } });
    await flush();
    expect(t.screen.userPhoto).toBe(stored);
    expect(t.screen.markers).toEqual([photoMarkers.done]);
    expect(t.analytics.calls).toEqual([
      { kind: 'event', category: 'setting', action: 'change photo', label: undefined, value: undefined },
    ]);
  });

  it('signs a blocked user out once the alert is closed', async () => {
    const t = setup();
    // -9999 is the service's code for a blocked user and reaches the profile use as failure 2,
    // which has its own alert and leads to the sign-out.
    (await uploaded(t)).answer({ json: { changeUserPhotoResult: -9999 } });
    await flush();
    expect(t.alerts()).toEqual([['<userBlocked>', '<invalid>', '<close>']]);
    // The sign-out hangs on the alert's close callback, so the user can read the reason before the
    // screen goes away.
    expect(t.screen.signOuts).toBe(0);
    t.sim.control.closeAlert();
    expect(t.screen.signOuts).toBe(1);
    expect(t.screen.markers).toEqual([]);
    expect(t.screen.userPhoto).toBe('https://img.example.test/photos/old-profile.jpeg');
  });

  it.each([
    ['a refused token', { json: { changeUserPhotoResult: '' } }],
    ['an error status', { status: 500, body: '' }],
  ])('after %s shows serverError and keeps marker and userPhoto', async (_label, answer) => {
    const t = setup();
    (await uploaded(t)).answer(answer);
    await flush();
    expect(t.alerts()).toEqual([serverErrorAlert]);
    // The failed marker belongs to the upload, which succeeded here. A refused registration is
    // told by the alert only, and the new picture stays on show while `userPhoto` keeps the old
    // address.
    expect(t.screen.markers).toEqual([]);
    expect(t.screen.userPhoto).toBe('https://img.example.test/photos/old-profile.jpeg');
    expect(t.screen.shown).toHaveLength(1);
    expect(t.analytics.calls).toEqual([]);
  });

  it('shows failed and registers nothing when the upload fails', async () => {
    const t = setup();
    t.control.upload.answerNext({ body: 'null' });
    t.profile();
    await flush();
    expect(t.screen.markers).toEqual([photoMarkers.failed]);
    expect(t.alerts()).toEqual([serverErrorAlert]);
    // An answer without an address never reaches the step that queues registrations, so the
    // account service hears nothing.
    expect(t.http.requests).toEqual([]);
    expect(t.screen.userPhoto).toBe('https://img.example.test/photos/old-profile.jpeg');
  });

  it("registers one address after another and keeps the newest picture's", async () => {
    const t = setup();
    const first = await uploaded(t);
    t.control.upload.answerNext({ body: JSON.stringify('https://img/second.jpeg') });
    t.profile();
    await flush();
    // The second registration waits for the first answer.
    expect(t.http.requests).toHaveLength(1);
    first.answer({ json: { changeUserPhotoResult: 1 } });
    const second = await t.http.nextWaiting();
    expect(new URL(second.request.url).searchParams.get('photoURL')).toBe('https://img/second.jpeg');
    // The first registration was accepted, but picture 2 is already the newest, so its success
    // changes nothing on the screen; it only lets the next registration go out.
    expect(t.screen.userPhoto).toBe('https://img.example.test/photos/old-profile.jpeg');
    second.answer({ json: { changeUserPhotoResult: 1 } });
    await flush();
    expect(t.screen.userPhoto).toBe('https://img/second.jpeg');
    expect(t.screen.markers).toEqual([photoMarkers.done]);
  });

  it('skips the registration of an older picture whose turn comes after a newer one was taken', async () => {
    const t = setup();
    const first = await uploaded(t);
    // Second upload stored, third picture taken while both wait.
    t.control.upload.answerNext({ body: JSON.stringify('https://img/second.jpeg') });
    t.profile();
    await flush();
    t.profile();
    const third = await t.control.upload.nextWaiting();
    // Ends the first registration and gives the second its turn. Picture 2 is compared with the
    // newest number only now, finds 3 and is skipped, so the request count stays at 1 and the next
    // request carries the third address.
    first.answer({ json: { changeUserPhotoResult: 1 } });
    await flush();
    expect(t.http.requests).toHaveLength(1);
    third.answer({ body: JSON.stringify('https://img/third.jpeg') });
    const last = await t.http.nextWaiting();
    expect(new URL(last.request.url).searchParams.get('photoURL')).toBe('https://img/third.jpeg');
  });

  it('signs out on a blocked report for an older picture, once', async () => {
    const t = setup();
    const first = await uploaded(t);
    t.profile();
    // Once the second picture is uploading, the first is outdated. Its blocked report must still
    // get through, because being blocked concerns the user and not one picture.
    await t.control.upload.nextWaiting();
    first.answer({ json: { changeUserPhotoResult: -9999 } });
    await flush();
    expect(t.alerts()).toEqual([['<userBlocked>', '<invalid>', '<close>']]);
    t.sim.control.closeAlert();
    expect(t.screen.signOuts).toBe(1);
  });
});
