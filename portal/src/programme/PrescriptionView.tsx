/*
 * Draws a saved prescription read-only, from the prescription it is given and without loading
 * anything. Exercises keep the order in which they arrive and are numbered from 1, while the
 * pictures within each are sorted first. An exercise with step pictures shows those; one without
 * falls back to its single picture, or to none.
 */
import { Badge, Group, Image, Paper, SimpleGrid, Stack, Text } from '@mantine/core';
import type { Prescription } from '../api/types';
import { formatDateTime } from '../common/format';
import { doseText } from '../shared/dose';
import { statusLabel } from '../shared/programmeStatus';

/** Step pictures in the order the app plays them: by "order", equal orders as listed. */
function sortedSteps<T extends { order: number }>(steps: T[]): T[] {
  // Sorts a copy because sort() works in place and would reorder the array inside the caller's
  // prescription. The sort is stable: orders 2, 1, 2 give the 1 first and then the two 2s as they
  // were listed.
  return [...steps].sort((a, b) => a.order - b.order);
}

/** A saved prescription as the patient gets it: notes, then each exercise with its pictures, dose and schedule. */
export function PrescriptionView({ prescription }: { prescription: Prescription }) {
  // Notes that are null or empty draw no box, and line breaks in them are kept. A step whose label
  // is null is described as "Step 3" to screen readers, while its caption shows just the number.
  return (
    <Stack>
      <Group gap="xs">
        <Badge color={prescription.status === 'active' ? 'teal.9' : 'gray.7'}>{statusLabel(prescription.status)}</Badge>
        <Text size="sm">
          Saved {formatDateTime(prescription.created_at)}
          {prescription.created_by ? ` by ${prescription.created_by.name}` : ''}
        </Text>
      </Group>
      {prescription.notes && (
        <Paper withBorder p="sm" bg="gray.0">
          <Text size="sm" fw={600}>
            Notes
          </Text>
          <Text style={{ whiteSpace: 'pre-wrap' }}>{prescription.notes}</Text>
        </Paper>
      )}
      {prescription.exercises.length === 0 && <Text c="dimmed">No exercises in this programme.</Text>}
      <Stack gap="sm" component="ol" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
        {prescription.exercises.map((exercise, index) => (
          <Paper key={exercise.id} withBorder p="sm" component="li">
            <Text fw={600}>
              {index + 1}. {exercise.exercise_name}
            </Text>
            <Text size="sm" mb="xs">
              {doseText(exercise)}
            </Text>
            {exercise.step_images.length > 0 ? (
              <SimpleGrid cols={{ base: 3, sm: 6 }} spacing="xs">
                {sortedSteps(exercise.step_images).map((step) => (
                  <figure key={`${step.order}-${step.image_url}`} style={{ margin: 0 }}>
                    <Image src={step.image_url} alt={step.label ?? `Step ${step.order}`} h={90} className="thumb" />
                    <Text component="figcaption" size="xs">
                      {step.order}. {step.label ?? ''}
                    </Text>
                  </figure>
                ))}
              </SimpleGrid>
            ) : exercise.exercise_url ? (
              <Image src={exercise.exercise_url} alt={exercise.exercise_name} w={120} h={90} className="thumb" />
            ) : null}
          </Paper>
        ))}
      </Stack>
    </Stack>
  );
}
