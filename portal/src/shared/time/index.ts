export { formatDate, formatDateTime, formatSavedAt, practiceTimeZone, setPracticeTimeZone } from './practiceTime';
export { PracticeTimeZoneGate, TimeZoneNote } from './PracticeTimeZone';
