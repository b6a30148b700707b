/*
 * Calls for the exercise library: its pictures, exercises and tags. They go through the shared
 * client, so a failed request rejects with its PortalApiError, and most unwrap the answer to the
 * record or items inside.
 */
import { apiGet, apiSend, apiUpload } from './client';
import type { Filters, PageQuery } from './paging';
import type { LibraryExercise, LibraryExerciseInput, LibraryTag, Page, Picture, TagKind } from './types';

/**
 * A file travels as multipart form data, hence apiUpload and not the JSON of apiSend.
 */
export const uploadPicture = (file: File) =>
  apiUpload<{ picture: Picture }>('uploads/', file, file.name).then((a) => a.picture);

/**
 * Filters that are undefined, null or an empty string are left out of the address, but 0 and false
 * are sent: limit 20, offset 0 and an empty filter give ?limit=20&offset=0.
 */
export const listLibrary = (query: PageQuery & Filters) =>
  apiGet<Page<LibraryExercise>>('library/exercises/', { query });

export const createLibraryExercise = (input: LibraryExerciseInput) =>
  apiSend<{ exercise: LibraryExercise }>('POST', 'library/exercises/', input).then((a) => a.exercise);

export const getLibraryExercise = (id: number) =>
  apiGet<{ exercise: LibraryExercise }>(`library/exercises/${id}/`).then((a) => a.exercise);

/** Saves an edit made on `version` of the exercise; a newer version saved by someone else is answered 409. */
export const replaceLibraryExercise = (id: number, input: LibraryExerciseInput, version: number) =>
  apiSend<{ exercise: LibraryExercise }>('PUT', `library/exercises/${id}/`, { ...input, version }).then(
    (a) => a.exercise,
  );

export const deleteLibraryExercise = (id: number) => apiSend<{ success: true }>('DELETE', `library/exercises/${id}/`);

export const listTags = () => apiGet<{ items: LibraryTag[] }>('library/tags/').then((a) => a.items);

export const createTag = (kind: TagKind, name: string) =>
  apiSend<{ tag: LibraryTag }>('POST', 'library/tags/', { kind, name }).then((a) => a.tag);

export const renameTag = (id: number, name: string) =>
  apiSend<{ tag: LibraryTag }>('PATCH', `library/tags/${id}/`, { name }).then((a) => a.tag);

export const deleteTag = (id: number) => apiSend<{ success: true }>('DELETE', `library/tags/${id}/`);
