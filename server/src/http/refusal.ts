// The one refusal of both APIs is a plain error defined beside the domain rules that raise it
// (domain/refusal.ts), so they raise it without reaching into the HTTP layer; routes and guards
// take it from here.
export { Refusal } from '../domain/refusal.ts';
