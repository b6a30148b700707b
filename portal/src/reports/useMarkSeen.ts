import { useMutation, useQueryClient } from '@tanstack/react-query';
import { markReportSeen } from '../api/reports';
import { notifyError } from '../common/notify';
import { patientKeys } from '../shared/queryKeys/patients';
import { reportKeys } from '../shared/queryKeys/reports';

export function useMarkSeen() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: markReportSeen,
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: reportKeys.all });
      void client.invalidateQueries({ queryKey: reportKeys.allAdherence });
      void client.invalidateQueries({ queryKey: patientKeys.all });
    },
    onError: (error) => notifyError(error, 'Not marked as seen'),
  });
}
