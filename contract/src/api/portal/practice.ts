import { Type, type Static } from '@sinclair/typebox';
import { answers } from '../common.ts';

/** What the portal's pages say about the practice itself: its name and the time zone it counts days in. */
export const Practice = Type.Object({ name: Type.String(), time_zone: Type.String() });
export type Practice = Static<typeof Practice>;

/** GET /practice/api/practice/ */
export const showPractice = { response: answers(Practice) };
