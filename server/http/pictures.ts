// Kept pictures by address. The address names the bytes, so an answer never changes and is cached for good.
import { Type } from '@fastify/type-provider-typebox';
import { errors } from '../errors';
import { PICTURE_NAME } from '../pictures';
import type { App, AppContext } from './context';

const PictureParams = Type.Object({ name: Type.String({ pattern: PICTURE_NAME }) });

export function pictureRoutes(app: App, ctx: AppContext): void {
  const { store, sessions } = ctx;

  app.get('/api/pictures/:name', { schema: { params: PictureParams } }, async (request, reply) => {
    await sessions.requireUser(request);
    const { name } = request.params;
    const picture = await store.pictures.find(name.slice(0, 64));
    // The extension must be the kept type's, so one picture has one address.
    if (!picture || !name.endsWith(picture.type === 'image/jpeg' ? '.jpg' : `.${picture.type.slice(6)}`)) throw errors.pictureNotFound();
    return reply
      .header('Content-Type', picture.type)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(picture.data);
  });
}
