import { Badge } from '@mantine/core';
import type { Report } from '../../api/types';
import { feedbackTypes } from './feedbackTypes';

/** The reported type; painful and worsening reports are filled and carry a warning sign, so they stand out without colour too. */
export function ReportTypeBadge({ report }: { report: Report }) {
  const type = feedbackTypes[report.feedback_type] ?? { label: report.feedback_type, color: 'gray.7' };
  return (
    <Badge
      color={type.color}
      variant={report.flagged ? 'filled' : 'outline'}
      data-flagged={report.flagged || undefined}
    >
      {report.flagged ? `⚠ ${type.label}` : type.label}
    </Badge>
  );
}
