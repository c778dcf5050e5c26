import type { AppContext } from '../context.ts';

const TABLES = ['logs', 'medication_reminders'] as const;

/**
 * Moves photos still kept inline in records (from before the blob store) into the store, a small
 * batch at a time with a pause between batches, so a large database is never locked for long and
 * requests go on meanwhile. A row edited in between keeps its edit: only a row that still holds
 * the same photo is rewritten. Returns how many records now point at the store.
 */
export async function moveInlinePhotos(ctx: Pick<AppContext, 'db' | 'photos'>, { batchSize = 25 } = {}): Promise<number> {
  let moved = 0;
  for (const table of TABLES) {
    let lastId = 0;
    for (;;) {
      const rows = await ctx.db
        .selectFrom(table)
        .select(['id', 'photo_path'])
        .where('photo_name', 'is', null)
        .where('photo_path', 'like', 'data:image%')
        .where('id', '>', lastId)
        .orderBy('id')
        .limit(batchSize)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        lastId = row.id;
        const name = row.photo_path ? await ctx.photos.storeDataAddress(row.photo_path) : null;
        if (!name) continue;
        const result = await ctx.db
          .updateTable(table)
          .set({ photo_path: ctx.photos.storedPath(name), photo_name: name })
          .where('id', '=', row.id)
          .where('photo_path', '=', row.photo_path)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) > 0) moved++;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return moved;
}
