import { apiGet } from './client';

export interface Practice {
  name: string;
  time_zone: string;
}

export const getPractice = () => apiGet<Practice>('practice/');
