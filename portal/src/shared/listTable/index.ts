export { EditRemoveButtons, ListTable, type ListColumn } from './ListTable';
