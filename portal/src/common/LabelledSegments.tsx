import { SegmentedControl, Text } from '@mantine/core';
import { useId } from 'react';

interface Props<T extends string> {
  label: string;
  value: T;
  onChange: (value: T) => void;
  data: { value: T; label: string }[];
}

/** A segmented choice with a visible label that names its radio group. */
export function LabelledSegments<T extends string>({ label, value, onChange, data }: Props<T>) {
  const id = useId();
  return (
    <div>
      <Text size="sm" fw={500} id={id} mb={4}>
        {label}
      </Text>
      <SegmentedControl aria-labelledby={id} value={value} onChange={(next) => onChange(next as T)} data={data} />
    </div>
  );
}
