/*
 * Fetches the data of the "today" view in one GET.
 */
import { apiGet } from './client';
import type { Today } from './types';

export const getToday = () => apiGet<Today>('today/');
