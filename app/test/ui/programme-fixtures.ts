import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { dashboardWith } from './render-app';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One exercise object as the backend writes it; every key can be overridden or removed (undefined). */
export function exerciseJson(overrides: { [key: string]: Json | undefined } = {}): { [key: string]: Json } {
  const base: { [key: string]: Json | undefined } = {
    id: 7,
    exercise_name: 'Bridge',
    exercise_url: null,
    sets: 3,
    reps: 10,
    hold_time_sec: 0,
    rest_time_sec: 60,
    schedule_morning: true,
    schedule_day: false,
    schedule_evening: false,
    is_completed: false,
    step_images: [],
    ...overrides,
  };
  return Object.fromEntries(Object.entries(base).filter(([, value]) => value !== undefined)) as { [key: string]: Json };
}

/** A dashboard route for a payload whose prescription holds these exercises and notes. */
export function dashboardOf(exercises: Json[], notes: string | null = null, patientName: Json = 'Asha Gurung') {
  return dashboardWith(
    JSON.stringify({ patient_name: patientName, latest_prescription: { id: 1, prescription_notes: notes, exercises } }),
  );
}

export function stepImages(...labels: (string | null)[]): Json[] {
  return labels.map((label, index) => ({
    order: index + 1,
    image_url: `https://pictures.test/step-${index + 1}.png`,
    label,
  }));
}

/** Sets the window's width, as a phone of that size or a rotation would. */
export function setWindowWidth(width: number): void {
  const metrics = { width, height: 800, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
}

/** A promise the test settles by hand, for calls that are still in flight. */
export function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The title in the top bar of the screen on top (the native header carries it as a prop). */
export function topBarTitle(root: { findAll: (test: (node: Node) => boolean) => Node[] }): unknown {
  const headers = root.findAll((node) => node.type === 'RNSScreenStackHeaderConfig');
  return headers[headers.length - 1]?.props.title;
}

interface Node {
  type: unknown;
  props: Record<string, unknown>;
  children: (Node | string)[];
}

function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** The contents of the page's outermost texts, in drawing order. */
export function pageTexts(root: {
  findAll: (test: (node: Node) => boolean, options?: { deep: boolean }) => Node[];
}): string[] {
  return root.findAll((node) => node.type === 'Text', { deep: false }).map(textOf);
}
