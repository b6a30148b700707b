/*
 * Marks reports seen, one or many, and offers an undo. Both hooks follow one path: send the
 * change, refresh the cached queries, then show a notice whose undo passes the returned ids to
 * markReportsUnseen.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { markAllReportsSeen, markReportSeen, markReportsUnseen, type MarkAllFilter } from '../api/reports';
import { notifyDone, notifyError } from '../common/notify';
import { notifyUndoable } from '../common/notifyUndoable';
import { patientKeys } from '../shared/queryKeys/patients';
import { reportKeys } from '../shared/queryKeys/reports';

/** Everything that counts or lists seen reports, asked again after a change. */
function useRefreshSeen() {
  const client = useQueryClient();
  // Keys match by prefix, so longer keys built on these go stale too. The promises are not
  // returned, so a button stops loading without waiting for the refetch.
  return () => {
    void client.invalidateQueries({ queryKey: reportKeys.all });
    void client.invalidateQueries({ queryKey: reportKeys.allAdherence });
    void client.invalidateQueries({ queryKey: patientKeys.all });
  };
}

/** The undo of a "mark seen": the reports are unseen again. */
function useMarkUnseen() {
  const refresh = useRefreshSeen();
  return useMutation({
    mutationFn: markReportsUnseen,
    onSuccess: refresh,
    onError: (error) => notifyError(error, 'Not marked unseen again'),
  });
}

export function useMarkSeen() {
  const refresh = useRefreshSeen();
  const undo = useMarkUnseen();
  return useMutation({
    mutationFn: markReportSeen,
    // The undo uses the id from the answer and refreshes the same queries again.
    onSuccess: (report) => {
      refresh();
      notifyUndoable(`Marked seen: ${report.patient.name}, ${report.exercise.name}.`, () => undo.mutate([report.id]));
    },
    onError: (error) => notifyError(error, 'Not marked as seen'),
  });
}

/** "Mark all seen": the unseen reports of the filter that the list, read at `through`, counted. */
export function useMarkAllSeen() {
  const refresh = useRefreshSeen();
  const undo = useMarkUnseen();
  return useMutation({
    mutationFn: ({ filter, through }: { filter: MarkAllFilter; through: string }) =>
      markAllReportsSeen(filter, through),
    onSuccess: ({ marked, ids, more }) => {
      refresh();
      // Nothing changed, so no undo is offered; the refresh above still runs because the list was
      // out of date.
      if (marked === 0) return notifyDone('Every one of these reports was already seen.');
      const left = more ? ' More are left: mark all seen again for the rest.' : '';
      // Undo covers only the ids of this round; with more left, each further round has its own.
      notifyUndoable(`Marked ${marked === 1 ? '1 report' : `${marked} reports`} seen.${left}`, () => undo.mutate(ids));
    },
    onError: (error) => notifyError(error, 'Not marked as seen'),
  });
}
