/*
 * Stores uploaded pictures in the database under the SHA-256 of their bytes and turns the stored
 * rows into what clients receive. Saving and finding answer rows without the picture bytes;
 * toPicture then adds a URL built from the hash and content type. The bytes themselves are read
 * separately by that same hash, so the hash links a served path to its row.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatOfContentType, type StoredPicture } from '../media/uploads.ts';
import { nowIso } from '../time.ts';

type Db = Kysely<Database>;

/** Where uploaded pictures are served; the name is the content's SHA-256, so it never changes. */
export const UPLOADS_PATH = '/media/uploads/';

export interface Picture {
  id: number;
  url: string;
  width: number;
  height: number;
  content_type: string;
  bytes: number;
}

type PictureRow = { id: number; hash: string; content_type: string; width: number; height: number; size: number };

const PICTURE_COLUMNS = ['id', 'hash', 'content_type', 'width', 'height', 'size'] as const;

/** The path of a stored picture on this server ("/media/uploads/<hash>.png"). */
export function picturePath(row: { hash: string; content_type: string }): string {
  // A content type that formatOfContentType doesn't know gives the extension "bin", as in
  // "/media/uploads/<hash>.bin".
  return `${UPLOADS_PATH}${row.hash}.${formatOfContentType(row.content_type)?.extension ?? 'bin'}`;
}

export function toPicture(row: PictureRow, base: string): Picture {
  return {
    id: row.id,
    url: base + picturePath(row),
    width: row.width,
    height: row.height,
    content_type: row.content_type,
    bytes: row.size,
  };
}

/** Keeps a picture; the same bytes uploaded twice are kept once. */
export async function savePicture(db: Db, picture: StoredPicture): Promise<PictureRow> {
  const hash = createHash('sha256').update(picture.data).digest('hex');
  await db
    .insertInto('pictures')
    .values({
      hash,
      content_type: picture.contentType,
      width: picture.width,
      height: picture.height,
      size: picture.data.length,
      data: picture.data,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
  // Read back by hash, because an insert skipped on conflict has no new row to return. A repeated
  // upload therefore gets the first one's id and content type.
  return db.selectFrom('pictures').select(PICTURE_COLUMNS).where('hash', '=', hash).executeTakeFirstOrThrow();
}

export function findPictures(db: Db, ids: readonly number[]): Promise<PictureRow[]> {
  // An empty list answers without a query. Otherwise repeated ids are merged and unknown ones are
  // simply absent, so the result may be shorter than the list and in no set order.
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('pictures')
    .select(PICTURE_COLUMNS)
    .where('id', 'in', [...new Set(ids)])
    .execute();
}

export function pictureData(db: Db, hash: string) {
  return db.selectFrom('pictures').select(['content_type', 'data']).where('hash', '=', hash).executeTakeFirst();
}
