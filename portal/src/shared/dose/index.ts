export * from './rules';
export { DoseFields } from './DoseFields';
