/** What the audit log's actions and record types read as on the page. */

export const ACTION_GROUPS: { value: string; label: string }[] = [
  { value: 'sign-in.', label: 'Sign-ins' },
  { value: 'sign-out', label: 'Sign-outs' },
  { value: 'password.', label: 'Passwords' },
  { value: 'two-factor.', label: 'Two-step sign-in' },
  { value: 'session.', label: 'Sessions ended' },
  { value: 'staff.', label: 'Staff changes' },
  { value: 'patient.', label: 'Patient changes' },
  { value: 'qr-card.', label: 'QR cards' },
  { value: 'prescription.', label: 'Programmes' },
  { value: 'reports.', label: 'Reports seen' },
  { value: 'library-exercise.', label: 'Exercise library' },
  { value: 'category.', label: 'Shop categories' },
  { value: 'product.', label: 'Products' },
  { value: 'order.', label: 'Orders' },
];

/**
 * Keyed by the full action name, whereas the dotted values of ACTION_GROUPS are the beginnings of
 * these names: 'staff.' covers 'staff.created' and 'staff.updated'. A label may lean on the
 * neighbouring Record column, as "Ended all sessions of" does.
 */
const ACTION_LABELS: Record<string, string> = {
  'sign-in.succeeded': 'Signed in',
  'sign-in.failed': 'Sign-in failed',
  'sign-in.locked': 'Sign-in held back (too many failures)',
  'sign-in.second-factor-asked': 'Password right, code asked',
  'sign-in.second-factor-failed': 'Wrong two-step code',
  'sign-out': 'Signed out',
  'password.changed': 'Changed own password',
  'password.set': 'Set a password',
  'two-factor.enabled': 'Turned on two-step sign-in',
  'two-factor.disabled': 'Turned off two-step sign-in',
  'two-factor.recovery-codes-renewed': 'Made new recovery codes',
  'two-factor.recovery-code-used': 'Used a recovery code',
  'session.ended': 'Signed out a session',
  'session.ended-others': 'Signed out other sessions',
  'session.ended-all': 'Ended all sessions of',
  'staff.created': 'Added staff member',
  'staff.updated': 'Changed staff member',
  'patient.created': 'Added patient',
  'patient.updated': 'Changed patient',
  'patient.pin-reset': 'Reset PIN',
  'patient.deactivated': 'Deactivated patient',
  'patient.activated': 'Activated patient',
  'qr-card.issued': 'Issued QR card',
  'qr-card.revoked': 'Revoked QR card',
  'prescription.created': 'Saved programme',
  'reports.marked-seen': 'Marked reports seen',
  'reports.marked-unseen': 'Marked reports unseen again',
  'library-exercise.created': 'Added library exercise',
  'library-exercise.updated': 'Changed library exercise',
  'library-exercise.deleted': 'Removed library exercise',
  'category.created': 'Added category',
  'category.updated': 'Changed category',
  'category.deleted': 'Removed category',
  'product.created': 'Added product',
  'product.updated': 'Changed product',
  'product.deleted': 'Deleted product',
  'product.archived': 'Archived product',
  'product.restored': 'Brought product back',
  'order.status-changed': 'Changed order status',
  'picture.uploaded': 'Uploaded picture',
};

/**
 * An action without a label is shown by its raw name, so a new one still appears in the table
 * before it is added above.
 */
export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}

/**
 * Serves both as the options of the "Record" filter and as the lookup for recordLabel, so one
 * entry here changes both. The values are the type names sent to the server.
 */
export const RECORD_TYPES: { value: string; label: string }[] = [
  { value: 'staff', label: 'Staff member' },
  { value: 'patient', label: 'Patient' },
  { value: 'qr-card', label: 'QR card' },
  { value: 'prescription', label: 'Programme' },
  { value: 'report', label: 'Report' },
  { value: 'library-exercise', label: 'Library exercise' },
  { value: 'category', label: 'Category' },
  { value: 'product', label: 'Product' },
  { value: 'order', label: 'Order' },
];

/**
 * A type not in the list comes back unchanged instead of leaving a blank.
 */
export function recordLabel(type: string): string {
  return RECORD_TYPES.find((record) => record.value === type)?.label ?? type;
}

/** Details as short readable text: "name: Old → New", reasons and counts. */
export function detailsText(details: unknown): string {
  // null needs its own test because typeof null is 'object'. Anything else that is not an object
  // gives an empty cell.
  if (details === null || typeof details !== 'object') return '';
  const record = details as Record<string, unknown>;
  // Strings are shown without quotes; other values go through JSON, so true reads "true" and [1,2]
  // reads "[1,2]".
  const show = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  // The truthiness tests come first to keep out null, which would pass the typeof tests and then
  // fail in Object.keys. In this branch other keys of the record are not shown.
  if (record.before && record.after && typeof record.before === 'object' && typeof record.after === 'object') {
    const before = record.before as Record<string, unknown>;
    const after = record.after as Record<string, unknown>;
    // The keys of `after` decide what is listed. With before { name: 'Old', active: true } and
    // after { name: 'New', active: false } the text is "name: Old → New; active: true → false".
    return Object.keys(after)
      .map((key) => `${key}: ${show(before[key])} → ${show(after[key])}`)
      .join('; ');
  }
  // Without a before and after pair, each entry is listed with underscores turned to spaces: {
  // reason: 'locked', failed_count: 5 } reads "reason: locked; failed count: 5".
  return Object.entries(record)
    .map(([key, value]) => `${key.replace(/_/g, ' ')}: ${show(value)}`)
    .join('; ');
}
