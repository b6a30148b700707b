// Who changed a shared record and when is worded where the domain refuses a stale edit.
export { changedMeanwhile, practiceTime } from '../../domain/versions.ts';
