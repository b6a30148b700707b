import { useMutation, useQueryClient } from '@tanstack/react-query';
import { markReportSeen } from '../api/reports';
import { notifyError } from '../common/notify';

export function useMarkSeen() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: markReportSeen,
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: ['reports'] });
      void client.invalidateQueries({ queryKey: ['adherence'] });
      void client.invalidateQueries({ queryKey: ['patients'] });
    },
    onError: (error) => notifyError(error, 'Not marked as seen'),
  });
}
