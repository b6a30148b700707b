/*
 * Offers two selectors that load a starting point for the editor: a template, or the current
 * programme of another patient. Both pass their choice to one mutation, which fetches the full
 * content, turns it into editor rows and hands these to the caller with a phrase naming the
 * source. The patient selector searches on the server as the user types, and both selectors are
 * disabled while a choice loads, so two loads cannot overlap.
 */
import { Group, Select } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { listPatients } from '../api/patients';
import { getPrescription } from '../api/prescriptions';
import { getTemplate, listTemplates } from '../api/templates';
import type { Patient } from '../api/types';
import { FormError } from '../common/FormError';
import { rowsOf, startOfTemplate, type Start } from './rows';
import { patientKeys } from '../shared/queryKeys/patients';
import { templateKeys } from '../shared/queryKeys/templates';

/**
 * Fills the editor from a template of the practice or from another patient's current programme;
 * the physiotherapist then edits before saving.
 */
export function StartFrom({ patient, onStart }: { patient: Patient; onStart: (start: Start, what: string) => void }) {
  const templates = useQuery({ queryKey: templateKeys.all, queryFn: listTemplates });
  const [search, setSearch] = useState('');
  // Trimming comes before the delay, so added spaces at the ends cause no new search. The query
  // key changes only after 250 ms without typing, which keeps each keystroke from sending a
  // request.
  const [debounced] = useDebouncedValue(search.trim(), 250);
  const others = useQuery({
    queryKey: patientKeys.copyFrom(debounced),
    // The server picks at most 20 matches and the filter below runs on those: if 5 of the 20 have
    // no programme, 15 are offered. The previous matches stay listed while the next search runs.
    queryFn: () => listPatients({ limit: 20, offset: 0, search: debounced }),
    placeholderData: keepPreviousData,
  });
  // Besides hiding this patient, the filter guarantees that each candidate has a latest
  // prescription, which the non-null assertion in the mutation relies on.
  const candidates = (others.data?.items ?? []).filter(
    (other) => other.id !== patient.id && other.latest_prescription !== null,
  );
  // The two shapes of choice are told apart by their property, and both branches return the same
  // pair, so success needs a single handler.
  const load = useMutation({
    mutationFn: async (choice: { template: number } | { patient: Patient }): Promise<[Start, string]> => {
      if ('template' in choice) {
        const template = await getTemplate(choice.template);
        return [startOfTemplate(template), `the template ${template.name}`];
      }
      const other = choice.patient;
      const programme = await getPrescription(other.id, other.latest_prescription!.id);
      // Another patient's exercises are taken by their library entry; those without one end up in
      // the dropped names that rowsOf returns. Null notes become an empty string, as Start
      // requires.
      return [{ ...rowsOf(programme), notes: programme.notes ?? '' }, `the programme of ${other.name}`];
    },
    onSuccess: ([start, what]) => onStart(start, what),
  });
  // The value of both selectors stays null, so they act as menus and the same entry can be chosen
  // again. The patient selector's filter returns the options unchanged because the server has
  // already searched; the default filter would match the typed text against the labels once more.
  return (
    <>
      <FormError error={load.error} title="Could not start from it" />
      <Group align="flex-end" wrap="wrap">
        <Select
          label="Start from a template"
          placeholder={templates.data?.length === 0 ? 'No templates yet' : 'Choose a template'}
          data={(templates.data ?? []).map((t) => ({
            value: String(t.id),
            label: `${t.name} (${t.exercise_count} ${t.exercise_count === 1 ? 'exercise' : 'exercises'})`,
          }))}
          value={null}
          onChange={(value) => value && load.mutate({ template: Number(value) })}
          searchable
          disabled={load.isPending}
          w={360}
        />
        <Select
          label="Copy from another patient"
          placeholder="Type a name or code"
          searchable
          searchValue={search}
          onSearchChange={setSearch}
          value={null}
          data={candidates.map((other) => ({ value: String(other.id), label: `${other.name} (${other.code})` }))}
          filter={({ options }) => options}
          nothingFoundMessage={others.isFetching ? 'Searching…' : 'No other patient with a programme matches'}
          onChange={(value) => {
            // Option values are strings, so the ids are compared as strings. A cleared selection
            // gives null, matches nobody and loads nothing.
            const other = candidates.find((c) => String(c.id) === value);
            if (other) load.mutate({ patient: other });
            setSearch('');
          }}
          disabled={load.isPending}
          w={360}
        />
      </Group>
    </>
  );
}
