/* The portal's request schema pieces live in the contract; this module passes them on to the routes. */
export {
  boolean,
  bodyId,
  flagText,
  idParams,
  idText,
  integer,
  keysetListQuery,
  listQuery,
  noBody,
  nullableId,
  nullableText,
  object,
  searchText,
  text,
} from '@velmor/contract/api';
