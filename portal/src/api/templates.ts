import { apiGet, apiSend } from './client';
import type { ProgrammeTemplate, TemplateInput, TemplateSummary } from './types';

export const listTemplates = () => apiGet<{ items: TemplateSummary[] }>('templates/').then((a) => a.items);

export const getTemplate = (id: number) =>
  apiGet<{ template: ProgrammeTemplate }>(`templates/${id}/`).then((a) => a.template);

export const createTemplate = (input: TemplateInput) =>
  apiSend<{ template: ProgrammeTemplate }>('POST', 'templates/', input).then((a) => a.template);

export const replaceTemplate = (id: number, input: TemplateInput) =>
  apiSend<{ template: ProgrammeTemplate }>('PUT', `templates/${id}/`, input).then((a) => a.template);

export const deleteTemplate = (id: number) => apiSend<{ success: true }>('DELETE', `templates/${id}/`);
