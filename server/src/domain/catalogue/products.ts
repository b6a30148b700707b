/*
 * Lets staff create, change, delete, archive and restore the shop's products. Each operation on an
 * existing product loads it first, which gives the 404 and the name used in messages and audit
 * entries. The repository call that follows reports whether it took effect, and an audit entry is
 * written only if it did. Create, change, archive and restore then read the product again, so the
 * caller gets the stored state and not an echo of the input.
 */
import { EditedMeanwhile } from '../errors.ts';
import { Refusal } from '../../http/refusal.ts';
import {
  deleteUnorderedProduct,
  findCategory,
  findProduct,
  insertProduct,
  setProductArchived,
  updateProduct,
  type Product,
  type ProductInput,
} from '../../repositories/catalogue.ts';
import { findPictures, picturePath } from '../../repositories/pictures.ts';
import { lastChange } from '../../repositories/record-versions.ts';
import { changesOf, recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { pricePaisa, productName, type CatalogueScope } from './rules.ts';

/*
 * The shop's products. A product no order holds can be deleted; one that was ordered is archived
 * instead: out of the catalogue and the app's shop, kept for its orders, and brought back (not yet
 * in the app) when staff want it again. An archived product is not edited until it is back.
 */

export interface ProductFields {
  /**
   * In a change, a field left undefined keeps its stored value.
   */
  name?: string;
  price?: string;
  category_id?: number;
  /**
   * Null takes the picture away, while undefined leaves it as it is.
   */
  picture_id?: number | null;
  available?: boolean;
}

const PRODUCT_NOT_FOUND = 'Product not found.';

function target(product: { id: number; name: string }) {
  return { type: 'product' as const, id: product.id, label: product.name };
}

/** A product, archived or not, or 404. */
export async function existingProduct(scope: CatalogueScope, id: number): Promise<Product> {
  const product = await findProduct(scope.db, id, scope.baseUrl);
  if (!product) throw new Refusal(404, PRODUCT_NOT_FOUND);
  return product;
}

/**
 * Hands the id back so that the check can stand inline where the value is built. The status is
 * 400, not 404, because the category is a field of the input and not the record addressed.
 */
async function categoryForProducts(scope: CatalogueScope, id: number): Promise<number> {
  const category = await findCategory(scope.db, id);
  if (!category || category.removed) throw new Refusal(400, 'Please choose an existing category.');
  return id;
}

/**
 * Returns the columns to spread into a write: none for undefined, both null for null, otherwise
 * the picture's id with its path. The two columns are set together so that they never name
 * different pictures.
 */
async function pictureOf(scope: CatalogueScope, pictureId: number | null | undefined) {
  if (pictureId === undefined) return {};
  if (pictureId === null) return { picture_id: null, image_url: null };
  const [row] = await findPictures(scope.db, [pictureId]);
  if (!row) throw new Refusal(400, 'The picture was not found. Please upload it again.');
  return { picture_id: row.id, image_url: picturePath(row) };
}

export async function createProduct(
  scope: CatalogueScope,
  actor: AuditActor,
  input: Required<Pick<ProductFields, 'name' | 'price' | 'category_id'>> & ProductFields,
): Promise<Product> {
  // The arguments are evaluated first, so a bad name, price, category or picture throws before
  // anything is inserted. The spread of pictureOf must come after the two nulls, which stand when
  // no picture was given.
  const id = await insertProduct(
    scope.db,
    {
      name: productName(input.name),
      price_paisa: pricePaisa(input.price),
      category_id: await categoryForProducts(scope, input.category_id),
      picture_id: null,
      image_url: null,
      ...(await pictureOf(scope, input.picture_id)),
      available: input.available ?? true,
    },
    actor.id,
  );
  const product = await existingProduct(scope, id);
  await recordAudit(scope.db, actor, {
    action: 'product.created',
    target: target(product),
    details: { after: { price: product.price, available: product.available } },
  });
  return product;
}

/** What the audit log shows of a product's change. */
function shown(product: Product) {
  // Category is given by name and not by id, so an entry about a move can be read without looking
  // the categories up.
  return {
    name: product.name,
    price: product.price,
    category: product.category.name,
    picture_id: product.picture_id,
    available: product.available,
  };
}

export async function changeProduct(
  scope: CatalogueScope,
  actor: AuditActor,
  id: number,
  input: ProductFields & { version?: number },
): Promise<Product> {
  const before = await existingProduct(scope, id);
  if (before.archived_at !== null) throw archived(before);
  // Holds only the fields that were sent. An undefined value is left out altogether, so that
  // available: false still counts as a change while a missing field does not.
  const changes: Partial<ProductInput> = {
    ...(input.name === undefined ? {} : { name: productName(input.name) }),
    ...(input.price === undefined ? {} : { price_paisa: pricePaisa(input.price) }),
    ...(input.category_id === undefined ? {} : { category_id: await categoryForProducts(scope, input.category_id) }),
    ...(await pictureOf(scope, input.picture_id)),
    ...(input.available === undefined ? {} : { available: input.available }),
  };
  const made = await updateProduct(scope.db, id, changes, { by: actor.id, expectedVersion: input.version });
  // The product may have been archived or deleted since the first read. Reading it again gives
  // those cases their own answer, 409 or 404; what remains is reported as an edit by someone else.
  if (!made) {
    const now = await existingProduct(scope, id);
    if (now.archived_at !== null) throw archived(now);
    const change = await lastChange(scope.db, 'products', id);
    throw new EditedMeanwhile(`The product "${before.name}"`, change ?? { by: null, at: null });
  }
  const product = await existingProduct(scope, id);
  // Both versions go through shown, so a new price of the same value gives no difference and no
  // entry.
  const changed = changesOf(shown(before), shown(product), ['name', 'price', 'category', 'picture_id', 'available']);
  if (changed)
    await recordAudit(scope.db, actor, { action: 'product.updated', target: target(product), details: changed });
  return product;
}

/**
 * Builds the refusal without throwing it; changeProduct uses it both before the write and after
 * one that failed.
 */
function archived(product: Product): Refusal {
  return new Refusal(409, `"${product.name}" is archived. Bring it back to the catalogue before changing it.`);
}

/** Deletes a product that no order holds; one that was ordered is refused: archive it instead. */
export async function deleteProduct(scope: CatalogueScope, actor: AuditActor, id: number): Promise<void> {
  const product = await existingProduct(scope, id);
  // Whether orders hold the product is decided by the delete call itself, not by an earlier query
  // here. The product was read beforehand because the audit entry needs its name after the row is
  // gone.
  if (!(await deleteUnorderedProduct(scope.db, id))) {
    throw new Refusal(409, `"${product.name}" is in orders, so it cannot be deleted. Archive it instead.`);
  }
  await recordAudit(scope.db, actor, { action: 'product.deleted', target: target(product) });
}

export async function archiveProduct(scope: CatalogueScope, actor: AuditActor, id: number): Promise<Product> {
  const before = await existingProduct(scope, id);
  // When the call reports no change, the product is returned as it stands, with no refusal and no
  // audit entry.
  if (await setProductArchived(scope.db, id, true, actor.id)) {
    // The details mention availability only if the product was available before, as otherwise
    // archiving changed nothing about it.
    await recordAudit(scope.db, actor, {
      action: 'product.archived',
      target: target(before),
      ...(before.available ? { details: { before: { available: true }, after: { available: false } } } : {}),
    });
  }
  return existingProduct(scope, id);
}

/** Brings an archived product back to the catalogue, not yet in the app; its category must be there. */
export async function restoreProduct(scope: CatalogueScope, actor: AuditActor, id: number): Promise<Product> {
  const before = await existingProduct(scope, id);
  // Checked before the write: a product restored into a removed category would sit in the
  // catalogue under a category that catalogueCategory answers with 404.
  if (before.category.removed) {
    throw new Refusal(
      409,
      `Its category "${before.category.name}" was removed. Add a category of that name to bring it back first.`,
    );
  }
  // As with archiving, a call that changes nothing leaves no entry and still answers with the
  // product.
  if (await setProductArchived(scope.db, id, false, actor.id)) {
    await recordAudit(scope.db, actor, { action: 'product.restored', target: target(before) });
  }
  return existingProduct(scope, id);
}
