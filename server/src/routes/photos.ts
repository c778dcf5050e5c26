import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { BLOB_NAME } from '../photos/blob_store.ts';
import { mayReadPhoto } from './access.ts';

/** The live account a bearer token names, or null (a bad token here is simply no reader). */
async function bearerReader(ctx: AppContext, header: string | undefined) {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const claims = await ctx.tokens.verifySession(match[1]);
  if (!claims) return null;
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', claims.userId).where('deregistered_at', 'is', null).executeTakeFirst();
  return user && user.token_version === claims.version ? user : null;
}

export async function photoRoutes(app: FastifyInstance, ctx: AppContext) {
  const photos = ctx.photos;
  // Reached by image views that cannot send a header: the signature in the address stands in for
  // the token. Every refusal is the same 404, so nobody learns whether a photo exists.
  app.get('/photos/:name', { config: { auth: 'public' } }, async (req, reply) => {
    const notFound = () => reply.code(404).send({ error: 'Photo not found.' });
    const { name } = req.params as { name: string };
    if (!BLOB_NAME.test(name)) return notFound();
    let reader = await bearerReader(ctx, req.headers.authorization);
    if (!reader && req.headers.authorization === undefined) {
      const signed = photos.signedReader(name, new URLSearchParams(req.url.split('?')[1] ?? ''));
      if (signed !== null) {
        reader = (await ctx.db.selectFrom('users').selectAll().where('id', '=', signed).where('deregistered_at', 'is', null).executeTakeFirst()) ?? null;
      }
    }
    if (!reader || !(await mayReadPhoto(ctx, reader, name))) return notFound();
    const blob = await photos.store.get(name);
    if (!blob) return notFound();
    return reply
      .header('content-type', blob.contentType)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(blob.bytes);
  });
}
