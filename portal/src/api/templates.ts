/*
 * Lists, reads, creates, replaces and deletes programme templates. Answers are unwrapped to the
 * template or the plain array, except for a deletion, which has no template to return. Replacing
 * needs the version read earlier, so an editor has to keep it from opening until saving.
 */
import { apiGet, apiSend } from './client';
import type { ProgrammeTemplate, TemplateInput, TemplateSummary } from './types';

export const listTemplates = () => apiGet<{ items: TemplateSummary[] }>('templates/').then((a) => a.items);

export const getTemplate = (id: number) =>
  apiGet<{ template: ProgrammeTemplate }>(`templates/${id}/`).then((a) => a.template);

export const createTemplate = (input: TemplateInput) =>
  apiSend<{ template: ProgrammeTemplate }>('POST', 'templates/', input).then((a) => a.template);

/** Saves a template over the version the editor opened (its "updated_at"); refused when someone saved it since. */
export const replaceTemplate = (id: number, version: string, input: TemplateInput) =>
  apiSend<{ template: ProgrammeTemplate }>('PUT', `templates/${id}/`, { ...input, version }).then((a) => a.template);

export const deleteTemplate = (id: number) => apiSend<{ success: true }>('DELETE', `templates/${id}/`);
