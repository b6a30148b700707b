/*
 * The migration built here adds tags to the exercise library and makes its descriptions
 * searchable. It creates the tag table and a table linking tags to exercises, fills in the
 * starting tags, then adds a folded description column and computes the folded text of the
 * exercises already stored. It alters and references library_exercises, so it has to run after the
 * migration that creates that table.
 */
import type { Kysely, Migration } from 'kysely';
import { foldedSearchText } from '../search-text.ts';
import type { Engine } from './engine.ts';
import { withId } from './id-column.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on an untyped schema */
type AnyDb = Kysely<any>;

/** The body regions and kinds a new practice starts with; the practice edits the list after. */
export const STARTING_TAGS: { kind: 'region' | 'kind'; names: string[] }[] = [
  {
    kind: 'region',
    names: ['Neck', 'Shoulder', 'Elbow', 'Wrist/hand', 'Upper back', 'Lower back', 'Hip', 'Knee', 'Ankle/foot'],
  },
  { kind: 'kind', names: ['Stretch', 'Strength', 'Mobility', 'Balance', 'Breathing'] },
];

/**
 * Library tags (body regions and kinds of exercise) and the library searched by name and
 * description without regard to case or accents.
 */
export function libraryTagsSchema(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('library_tags'), engine)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addUniqueConstraint('library_tags_kind_name', ['kind', 'name'])
        .execute();
      // The pair as primary key lets an exercise carry a given tag only once. Deleting an exercise
      // or a tag takes the links with it, not the row at the other end.
      await db.schema
        .createTable('library_exercise_tags')
        .addColumn('library_exercise_id', 'integer', (c) =>
          c.notNull().references('library_exercises.id').onDelete('cascade'),
        )
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('library_tags.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('library_exercise_tags_pk', ['library_exercise_id', 'tag_id'])
        .execute();
      // The primary key leads with the exercise, so finding the exercises of a tag needs an index
      // of its own.
      await db.schema.createIndex('library_exercise_tags_tag').on('library_exercise_tags').column('tag_id').execute();
      // Positions start at 0 within each kind: Neck gets 0 and Ankle/foot 8, then Stretch gets 0
      // again.
      for (const { kind, names } of STARTING_TAGS) {
        await db
          .insertInto('library_tags')
          .values(names.map((name, position) => ({ kind, name, position })))
          .execute();
      }

      // Rows already there need a value for a not-null column, hence the empty default until the
      // loop below fills them.
      await db.schema
        .alterTable('library_exercises')
        .addColumn('search_description', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const rows = (await db.selectFrom('library_exercises').select(['id', 'name', 'description']).execute()) as {
        id: number;
        name: string;
        description: string | null;
      }[];
      // The folding is a JavaScript function, so rows are updated one by one. A null description
      // is folded as empty text, because the column refuses null.
      for (const row of rows) {
        await db
          .updateTable('library_exercises')
          .set({ search_name: foldedSearchText(row.name), search_description: foldedSearchText(row.description ?? '') })
          .where('id', '=', row.id)
          .execute();
      }
    },
  };
}
