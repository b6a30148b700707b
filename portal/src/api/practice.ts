/*
 * Fetches the practice record with one GET and passes its contract type on to callers.
 */
import type { Practice } from '@velmor/contract/api';
import { apiGet } from './client';

export type { Practice };

export const getPractice = () => apiGet<Practice>('practice/');
