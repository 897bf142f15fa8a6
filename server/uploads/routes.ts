// The image endpoint (multipart, file field recFile, answers the stored photo's address as a JSON
// text) and the stored photos under /photos/, served as image/jpeg with nosniff.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpRefusal, notSignedIn, requestBase } from '../http/protocol';
import { readSessionUser, writeSessionCookie } from '../http/session-cookie';
import { MAX_PHOTO_BYTES, photoAddress } from './photo-store';
import { withinDeadline } from '../db/deadline';

export const UPLOAD_PATH = '/vral.asmx/SaveImage';
export const UPLOAD_FIELD = 'recFile';
// One byte over the photo limit: a larger file then reaches the size check whole or cut at that
// byte, whether or not the form parser has reported the cut by the time the buffer is read.
export const UPLOAD_LIMIT_BYTES = MAX_PHOTO_BYTES + 1;

export function registerPhotoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(UPLOAD_PATH, async (request, reply) => {
    // Only a signed-in user may store photos, checked as every operation checks him; the browser
    // carries the session cookie.
    const session = await readSessionUser(ctx, request);
    if (!session || session.user.status === 'unauthorised') throw notSignedIn();
    if (session.user.status === 'blocked') throw new HttpRefusal(403, 'The user is blocked.');
    if (session.renewed) writeSessionCookie(ctx, reply, session.value);
    if (!request.isMultipart()) throw new HttpRefusal(415, 'Send the photo as multipart/form-data.');
    const userId = session.user.id;
    const { slot, release } = await ctx.uploads.admit(userId);
    let stored: string | undefined;
    let saving = false;
    try {
      for await (const part of request.parts({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== UPLOAD_FIELD || stored) {
          part.file.resume();
          continue;
        }
        const bytes = await part.toBuffer();
        saving = true;
        // The photo may take long to arrive over a slow link; its write is timed from then.
        stored = await withinDeadline(ctx.settings.requestDeadlineMs, () => ctx.photos.save(bytes, userId, slot));
        saving = false;
      }
    } catch (err) {
      // The form parser's own faults (no boundary, a form cut off, a bad part header) are the
      // sender's; its limits and the photo checks keep their own answers.
      if (saving || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      throw new HttpRefusal(400, 'The upload form is malformed.');
    } finally {
      // A stored photo took the slot over already; otherwise it is given back here.
      await withinDeadline(ctx.settings.requestDeadlineMs, release);
    }
    if (!stored) throw new HttpRefusal(400, `The form holds no file in the field ${UPLOAD_FIELD}.`);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(photoAddress(requestBase(ctx, request), stored)));
  });

  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const photo = await ctx.photos.read(request.params.name);
    if (!photo) throw new HttpRefusal(404, 'No such photo.');
    return reply
      .type('image/jpeg')
      .header('content-length', photo.length)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(photo);
  });
}
