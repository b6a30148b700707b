export { changedMeanwhile, practiceTime } from './versions.ts';
