/*
 * Lets staff create, change and remove shop categories, and writes an audit entry after a write
 * that took effect. Input passes the rule functions before it reaches the database, and what staff
 * may not do is thrown as a Refusal with its HTTP status. Changing and removing both start from
 * catalogueCategory, so a removed category answers 404 there. Another request can get in between
 * that read and the write, so both look at what the write reports back before they record
 * anything.
 */
import { EditedMeanwhile } from '../errors.ts';
import { Refusal } from '../../http/refusal.ts';
import { lastChange } from '../../repositories/record-versions.ts';
import {
  categoryNamed,
  deleteEmptyCategory,
  findCategory,
  insertCategory,
  nextCategoryPosition,
  removeCategoryOfArchived,
  updateCategory,
  type Category,
  type CategoryInput,
} from '../../repositories/catalogue.ts';
import { changesOf, recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { categoryIcon, categoryName, type CatalogueScope } from './rules.ts';

/*
 * The shop's categories. A name belongs to one category, removed or not: adding a category under
 * the name of a removed one brings that one back. A category is deleted when it holds no product,
 * and removed (kept out of sight for the history of its archived products) when it holds archived
 * products only; one holding products of the catalogue stays.
 */

const CATEGORY_NOT_FOUND = 'Category not found.';

function target(category: { id: number; name: string }) {
  return { type: 'category' as const, id: category.id, label: category.name };
}

/** A category of the catalogue (not a removed one), or 404. */
export async function catalogueCategory(scope: CatalogueScope, id: number): Promise<Category> {
  const category = await findCategory(scope.db, id);
  // A removed category gets the same 404 as an id that does not exist, so callers need no check of
  // their own.
  if (!category || category.removed) throw new Refusal(404, CATEGORY_NOT_FOUND);
  return category;
}

function taken(name: string): Refusal {
  return new Refusal(409, `There is already a category named "${name}".`);
}

export async function createCategory(
  scope: CatalogueScope,
  actor: AuditActor,
  input: { icon: string; name: string; position?: number },
): Promise<Category> {
  const { db } = scope;
  const values = { icon: categoryIcon(input.icon), name: categoryName(input.name) };
  // Only a missing position is filled in; a given 0 is kept.
  const position = input.position ?? (await nextCategoryPosition(db));
  // The lookup finds removed categories too: one in use is a conflict, a removed one is reused
  // under its own id.
  const same = await categoryNamed(db, values.name);
  if (same && !same.removed) throw taken(values.name);
  let id: number;
  if (same) {
    id = same.id;
    await updateCategory(db, id, { ...values, position }, { by: actor.id });
  } else {
    id = await insertCategory(db, { ...values, position }, actor.id);
  }
  const category = (await findCategory(db, id))!;
  // Bringing a category back is logged as a creation as well; only brought_back in the details
  // tells the two apart.
  await recordAudit(db, actor, {
    action: 'category.created',
    target: target(category),
    ...(same ? { details: { brought_back: true, archived_products: category.archived_count } } : {}),
  });
  return category;
}

export async function changeCategory(
  scope: CatalogueScope,
  actor: AuditActor,
  id: number,
  input: { icon?: string; name?: string; position?: number; version?: number },
): Promise<Category> {
  const { db } = scope;
  const before = await catalogueCategory(scope, id);
  const changes: Partial<CategoryInput> = {};
  if (input.icon !== undefined) changes.icon = categoryIcon(input.icon);
  if (input.name !== undefined) {
    const name = categoryName(input.name);
    // Unlike in createCategory, a removed category's name is refused here too: a rename cannot
    // bring that other row back.
    if (await categoryNamed(db, name, id)) throw taken(name);
    changes.name = name;
  }
  if (input.position !== undefined) changes.position = input.position;
  const made = await updateCategory(db, id, changes, { by: actor.id, expectedVersion: input.version });
  // A falsy result means that nothing was written, so the caller gets the conflict and no audit
  // entry is made.
  if (!made) throw await changedSince(scope, before);
  const category = (await findCategory(db, id))!;
  // Compares stored rows, not the input: sending the name a category already has leaves no audit
  // entry.
  const changed = changesOf(before, category, ['icon', 'name', 'position'] as const);
  if (changed) await recordAudit(db, actor, { action: 'category.updated', target: target(category), details: changed });
  return category;
}

/**
 * Returns the error for the caller to throw. Without a recorded last change, who and when are both
 * null.
 */
async function changedSince(scope: CatalogueScope, category: Category): Promise<EditedMeanwhile> {
  const change = await lastChange(scope.db, 'categories', category.id);
  return new EditedMeanwhile(`The category "${category.name}"`, change ?? { by: null, at: null });
}

/** Deletes or removes a category (see above); answers which. */
export async function removeCategory(
  scope: CatalogueScope,
  actor: AuditActor,
  id: number,
): Promise<'deleted' | 'removed'> {
  const { db } = scope;
  const category = await catalogueCategory(scope, id);
  if (category.product_count > 0) {
    throw new Refusal(
      409,
      `"${category.name}" still holds ${category.product_count === 1 ? 'a product' : `${category.product_count} products`}. Move, archive or delete ${category.product_count === 1 ? 'it' : 'them'} first.`,
    );
  }
  let outcome: 'deleted' | 'removed' | undefined;
  // With 3 archived products the delete is skipped and the category is removed. With none the
  // delete is tried first, and if it reports false the removal still gets its turn. When neither
  // succeeds, outcome stays undefined and the request is refused.
  if (category.archived_count === 0 && (await deleteEmptyCategory(db, id))) outcome = 'deleted';
  else if (await removeCategoryOfArchived(db, id, actor.id)) outcome = 'removed';
  // A product was added or brought back meanwhile.
  if (!outcome) throw new Refusal(409, `"${category.name}" holds products again. Reload the list and try again.`);
  // Uses the category read at the start, since its row may be gone by now. Both outcomes share one
  // action; the details mark a removal.
  await recordAudit(db, actor, {
    action: 'category.deleted',
    target: target(category),
    ...(outcome === 'removed' ? { details: { kept_for_archived_products: category.archived_count } } : {}),
  });
  return outcome;
}
