import type { FeedbackType } from '../../api/types';

/**
 * The patient app's labels for what patients report, in the app's hues (green, amber, orange, red)
 * darkened to 5:1 or more against white, for white text on them and for them as text on white.
 */
export const feedbackTypes: Record<FeedbackType, { label: string; color: string }> = {
  normal: { label: 'Normal', color: '#2e7d32' },
  hard: { label: 'Hard', color: '#8a5300' },
  painful: { label: 'Painful', color: '#b34700' },
  increased_symptom: { label: 'Symptoms Worsening', color: '#b71c1c' },
};

export const feedbackTypeOptions = (Object.keys(feedbackTypes) as FeedbackType[]).map((type) => ({
  value: type,
  label: feedbackTypes[type].label,
}));
