/*
 * Shows the shop's products, either those in the catalogue or the archived ones, with filters, and
 * runs the actions on them. The filters form one object that serves as both query key and request,
 * so changing one reads a different list. Each action is a mutation that marks the queries under
 * `shopKeys.all` stale when it succeeds, and the rows then show the new state. Adding and editing
 * happen in a dialog that keeps the picture beside the form, so its unsaved check, its request and
 * its reload each have to cover both.
 */
import { Badge, Button, Group, Image, Select, Switch, Text, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { EditorDialog, useEditedVersion } from '../shared/unsaved';
import { useState } from 'react';
import {
  archiveProduct,
  createProduct,
  deleteProduct,
  getProduct,
  listCategories,
  listProducts,
  restoreProduct,
  updateProduct,
  type ProductInput,
} from '../api/shop';
import type { Product } from '../api/types';
import { SearchField, useSearch } from '../common/SearchField';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { LabelledSegments } from '../common/LabelledSegments';
import { formatAmount } from '../common/format';
import { ListFooter } from '../common/ListFooter';
import { notifyDone, notifyError } from '../common/notify';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { useAddressParam } from '../shared/address';
import { usePagedList } from '../common/usePagedList';
import { PictureUpload } from '../shared/pictures/PictureUpload';
import { priceProblem } from './price';
import { useCatalogueSave } from './versionedSave';
import { EditRemoveButtons, ListTable } from '../shared/listTable';
import { shopKeys } from '../shared/queryKeys/shop';

/**
 * Serves both the category filter and the product dialog. While the query has no data the result
 * is an empty list, so the page renders without waiting for it.
 */
function useCategoryOptions() {
  const query = useQuery({
    queryKey: shopKeys.everyCategory,
    queryFn: () => listCategories({ limit: 100, offset: 0 }),
  });
  // The select works with text values, so id 4 becomes '4'; the filter and the dialog turn it back
  // into a number before sending it.
  return (query.data?.items ?? []).map((c) => ({ value: String(c.id), label: `${c.icon}  ${c.name}` }));
}

export function ProductsPage() {
  const search = useSearch();
  const [categoryId, setCategoryId] = useAddressParam('category');
  const [availableParam, setAvailable] = useAddressParam('available');
  // The parameter can hold any text, so only the two known values count. Something like 'maybe'
  // becomes null, which means no filter.
  const available = availableParam === 'true' || availableParam === 'false' ? availableParam : null;
  const [viewParam, setView] = useAddressParam('view');
  // Any value other than 'archived' falls back to the catalogue. Choosing the catalogue stores
  // null rather than its name, so the default view needs no parameter.
  const view = viewParam === 'archived' ? 'archived' : 'catalogue';
  // Holds the product as listed when its button was clicked, 'new' for an empty dialog, or null
  // for none.
  const [editing, setEditing] = useState<Product | 'new' | null>(null);
  // The product whose archiving or deletion waits for confirmation; null keeps that dialog closed.
  const [leaving, setLeaving] = useState<Product | null>(null);
  const client = useQueryClient();
  const categories = useCategoryOptions();
  // A chosen category '4' is sent as the number 4, and a filter that is not set is undefined. In
  // the catalogue view `archived` is undefined too, not 'false'.
  const filters = {
    search: search.query,
    category_id: categoryId ? Number(categoryId) : undefined,
    available: available ?? undefined,
    archived: view === 'archived' ? 'true' : undefined,
  };
  // The filters have to be in the key as well as in the request: otherwise a changed filter could
  // be answered with rows cached for the earlier one.
  const list = usePagedList(shopKeys.products(filters), (page) => listProducts({ ...page, ...filters }));
  const toggle = useMutation({
    // Sends only the flipped flag, so an available product sends false. Name, price and picture
    // are not part of the request.
    mutationFn: (product: Product) => updateProduct(product.id, { available: !product.available }),
    // The switch is drawn from the listed product, so it moves once the list has been read again,
    // not at the click. After a failure it therefore stays where it was.
    onSuccess: () => void client.invalidateQueries({ queryKey: shopKeys.all }),
    onError: (error) => notifyError(error, 'Not changed'),
  });
  // A product no order holds is deleted; an ordered one is archived, kept for its orders.
  const leave = useMutation({
    // The path is chosen by the `ordered` flag of the product that was clicked. The dialog's
    // title, text and button read the same flag, so the user confirms the action that will run.
    // The wrapper drops the answer, which lets both calls share one mutation.
    mutationFn: async (product: Product) => {
      await (product.ordered ? archiveProduct(product.id) : deleteProduct(product.id));
    },
    // Reads the product from the mutation's argument, as `leaving` is cleared before the notice is
    // built.
    onSuccess: (_answer, product) => {
      void client.invalidateQueries({ queryKey: shopKeys.all });
      setLeaving(null);
      notifyDone(product.ordered ? `${product.name} was archived.` : `${product.name} was deleted.`);
    },
    // The question closes on failure as well, so another try starts from the row's button.
    onError: (error) => {
      setLeaving(null);
      notifyError(error, 'Not removed');
    },
  });
  const restore = useMutation({
    mutationFn: (product: Product) => restoreProduct(product.id),
    // This `product` is the server's answer, not the row that was clicked.
    onSuccess: (product) => {
      void client.invalidateQueries({ queryKey: shopKeys.all });
      notifyDone(`${product.name} is back in the catalogue, not yet in the app.`);
    },
    // Restoring starts straight from the row without a question, so there is no dialog to close
    // here.
    onError: (error) => notifyError(error, 'Not brought back'),
  });

  return (
    <>
      <PageHeader title="Shop products" actions={<Button onClick={() => setEditing('new')}>Add product</Button>} />
      <Group mb="md" align="flex-end" wrap="wrap">
        <LabelledSegments
          label="Show"
          value={view}
          onChange={(next) => setView(next === 'archived' ? 'archived' : null)}
          data={[
            { value: 'catalogue', label: 'In the catalogue' },
            { value: 'archived', label: 'Archived' },
          ]}
        />
        <SearchField search={search} placeholder="Product name" width={240} />
        <Select
          label="Category"
          placeholder="Every category"
          data={categories}
          value={categoryId}
          onChange={setCategoryId}
          clearable
          w={240}
        />
        {view === 'catalogue' && (
          <Select
            label="Availability"
            placeholder="Available or not"
            data={[
              { value: 'true', label: 'Available' },
              { value: 'false', label: 'Not available' },
            ]}
            value={available}
            onChange={setAvailable}
            clearable
            w={200}
          />
        )}
      </Group>
      <QueryStatus query={list.query} what="the products" />
      {list.items.length > 0 && (
        <ListTable
          caption={view === 'archived' ? 'Archived products, kept for their orders' : 'Products by category, then name'}
          columns={[
            {
              header: 'Picture',
              cellProps: () => ({ w: 80 }),
              // The alternative text is empty because the next column already names the product; a
              // screen reader would otherwise say it twice or announce a nameless picture.
              cell: (product) =>
                product.image_url ? (
                  <Image src={product.image_url} alt="" w={56} h={56} className="thumb" />
                ) : (
                  <Text c="dimmed">—</Text>
                ),
            },
            { header: 'Name', cellProps: () => ({ fw: 600 }), cell: (product) => product.name },
            {
              header: 'Category',
              // Keeps the two spaces between icon and name, which a browser would otherwise
              // collapse into one.
              cellProps: () => ({ style: { whiteSpace: 'pre' } }),
              // The `removed` flag that adds the note here also disables "Bring back" in the
              // archived view, where the button's title says which category has to be added first.
              cell: (product) => (
                <>
                  {`${product.category.icon}  ${product.category.name}`}
                  {product.category.removed && (
                    <Text span c="dimmed" size="sm">
                      {' (removed)'}
                    </Text>
                  )}
                </>
              ),
            },
            { header: 'Price', cell: (product) => formatAmount(product.price) },
            {
              header: 'In the app',
              // Only the switch of the product being changed is disabled, found by comparing ids
              // with the running mutation's argument; the other rows stay usable. Archived
              // products get plain text, as this view offers no toggle.
              cell: (product) =>
                view === 'archived' ? (
                  <Text size="sm">Archived</Text>
                ) : (
                  <Switch
                    checked={product.available}
                    onChange={() => toggle.mutate(product)}
                    label={product.available ? 'Available' : 'Not available'}
                    aria-label={`${product.name} available in the app`}
                    disabled={toggle.isPending && toggle.variables?.id === product.id}
                  />
                ),
            },
          ]}
          items={list.items}
          rowKey={(product) => product.id}
          actions={(product) =>
            view === 'archived' ? (
              <Button
                size="xs"
                variant="default"
                onClick={() => restore.mutate(product)}
                loading={restore.isPending && restore.variables?.id === product.id}
                disabled={product.category.removed}
                title={
                  product.category.removed
                    ? `Its category was removed: add a category named "${product.category.name}" first`
                    : undefined
                }
                aria-label={`Bring back ${product.name}`}
              >
                Bring back
              </Button>
            ) : (
              <EditRemoveButtons
                editLabel={`Edit ${product.name}`}
                removeLabel={`${product.ordered ? 'Archive' : 'Delete'} ${product.name}`}
                removeText={product.ordered ? 'Archive' : 'Delete'}
                onEdit={() => setEditing(product)}
                onRemove={() => setLeaving(product)}
              />
            )
          }
        />
      )}
      <ListFooter noun="products" {...list} onPage={list.setPage} />
      <ConfirmDialog
        opened={leaving !== null}
        title={`${leaving?.ordered ? 'Archive' : 'Delete'} ${leaving?.name ?? ''}?`}
        message={
          leaving?.ordered
            ? "It leaves the catalogue and the app's shop; the orders that hold it keep it. You can bring it back from Archived."
            : 'It has never been ordered, so it is deleted for good and leaves any patient’s cart.'
        }
        confirmLabel={leaving?.ordered ? 'Archive' : 'Delete'}
        danger
        busy={leave.isPending}
        onConfirm={() => leaving && leave.mutate(leaving)}
        onClose={() => setLeaving(null)}
      />
      {editing && (
        <ProductDialog
          product={editing === 'new' ? null : editing}
          categories={categories}
          onClose={() => setEditing(null)}
        />
      )}
    </>
  );
}

interface DialogProps {
  /**
   * Null means adding, which leaves `id` undefined and makes the save create a product.
   */
  product: Product | null;
  /**
   * The values are ids as text, the same form in which the dialog's `categoryId` is kept.
   */
  categories: { value: string; label: string }[];
  /**
   * Called after a successful save, and on leaving once any question about unsaved changes is
   * answered with discard.
   */
  onClose: () => void;
}

/**
 * What is being edited lives in two places, the form and `picture`. A new field kept outside the
 * form must be added to `dirty`, `inputOf` and `apply`, or its changes would be lost without a
 * question, not sent, or left stale after a reload.
 */
function ProductDialog({ product, categories, onClose }: DialogProps) {
  const client = useQueryClient();
  // The 0 only fills the type for a new product, as creating sends no version. For an edit, "keep"
  // and "reload" both move the version to the newest one: opened at 3 and refused because 4
  // exists, the next save names 4.
  const edited = useEditedVersion<{ version: number } & Partial<Product>>(product ?? { version: 0 }, () =>
    getProduct(product!.id),
  );
  // The picture the form started from (the opened one, or the newest after a reload).
  const [savedPictureId, setSavedPictureId] = useState(product?.picture_id ?? null);
  // The id is what gets saved and the url is only for the preview, so the two are set together.
  // Both are null when there is no picture.
  const [picture, setPicture] = useState<{ id: number | null; url: string | null }>({
    id: product?.picture_id ?? null,
    url: product?.image_url ?? null,
  });
  // The price stays text throughout: it is checked by `priceProblem` and sent trimmed, never
  // turned into a number here. A new product starts with no category, so one has to be chosen, and
  // as available.
  const form = useForm({
    initialValues: {
      name: product?.name ?? '',
      price: product?.price ?? '',
      categoryId: product ? String(product.category.id) : (null as string | null),
      available: product?.available ?? true,
    },
    validate: {
      // The limit applies to the trimmed name, which is what is sent; 200 characters pass and 201
      // do not.
      name: (v) => (v.trim() === '' ? 'Enter a name' : v.trim().length > 200 ? 'At most 200 characters' : null),
      price: priceProblem,
      categoryId: (v) => (v ? null : 'Choose a category'),
    },
  });
  const save = useCatalogueSave({
    id: product?.id,
    version: edited.version,
    create: createProduct,
    update: updateProduct,
    newest: getProduct,
    onClose,
  });
  // Runs only after validation passed, so `categoryId` holds a value by then. The picture is sent
  // only if it changed: with 12 saved, still having 12 leaves `picture_id` out, an upload with id
  // 15 sends 15, and removing it sends null. A new product without a picture leaves it out as
  // well, since both ids are null.
  const inputOf = (values: typeof form.values): ProductInput => ({
    name: values.name.trim(),
    price: values.price.trim(),
    category_id: Number(values.categoryId),
    ...(picture.id === savedPictureId ? {} : { picture_id: picture.id }),
    available: values.available,
  });
  // The form cannot see picture changes, so they are added to `dirty`. Comparing ids means that
  // uploading a picture to a product without one and then removing it counts as unchanged again.
  return (
    <EditorDialog
      dirty={form.isDirty() || picture.id !== savedPictureId}
      onClose={onClose}
      title={product ? `Edit ${product.name}` : 'Add a product'}
      size="lg"
      save={save}
      versioned={{
        edited,
        // Replaces everything the user entered, picture included. "Keep" never calls this, so the
        // fields and the picture stay as they are and only the version moves.
        apply: (newest) => {
          const values = {
            name: newest.name ?? '',
            price: newest.price ?? '',
            categoryId: newest.category ? String(newest.category.id) : null,
            available: newest.available ?? true,
          };
          // The newest values become both the baseline and the content, so the form counts as
          // unchanged after a reload.
          form.setInitialValues(values);
          form.setValues(values);
          setPicture({ id: newest.picture_id ?? null, url: newest.image_url ?? null });
          // Has to follow the picture. If 12 stayed here while the newest record has 15, the
          // dialog would count as changed at once, and the next save would send a picture the user
          // never touched.
          setSavedPictureId(newest.picture_id ?? null);
          // The refused save did not refresh anything, so the lists are marked stale here to show
          // the other person's change as well.
          void client.invalidateQueries({ queryKey: shopKeys.all });
        },
      }}
      onSubmit={form.onSubmit((values) => save.mutate(inputOf(values)))}
      confirmLabel="Save"
    >
      <TextInput label="Name" required data-autofocus {...form.getInputProps('name')} />
      <TextInput
        label="Price (NPR)"
        required
        inputMode="decimal"
        placeholder="250.00"
        {...form.getInputProps('price')}
        w={200}
      />
      <Select label="Category" required data={categories} {...form.getInputProps('categoryId')} />
      <Group>
        {picture.url ? (
          <Image src={picture.url} alt="Product picture" w={96} h={96} className="thumb" />
        ) : (
          <Badge color="gray.7">No picture</Badge>
        )}
        <PictureUpload
          label={picture.url ? 'Replace picture' : 'Upload picture'}
          onUploaded={(p) => setPicture({ id: p.id, url: p.url })}
        />
        {picture.url && (
          <Button variant="subtle" color="red" onClick={() => setPicture({ id: null, url: null })}>
            Remove picture
          </Button>
        )}
      </Group>
      <Switch label="Available in the app" {...form.getInputProps('available', { type: 'checkbox' })} />
    </EditorDialog>
  );
}
