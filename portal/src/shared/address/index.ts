export { PAGE_PARAM, useAddressChoice, useAddressParam } from './useAddressParam';
