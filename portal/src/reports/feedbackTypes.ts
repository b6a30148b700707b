import type { FeedbackType } from '../api/types';

/** The patient app's labels for what patients report; badge colours dark enough for white text. */
export const feedbackTypes: Record<FeedbackType, { label: string; color: string }> = {
  normal: { label: 'Normal', color: 'green.9' },
  hard: { label: 'Hard', color: 'yellow.9' },
  painful: { label: 'Painful', color: 'orange.9' },
  increased_symptom: { label: 'Symptoms Worsening', color: 'red.9' },
};

export const feedbackTypeOptions = (Object.keys(feedbackTypes) as FeedbackType[]).map((type) => ({
  value: type,
  label: feedbackTypes[type].label,
}));
