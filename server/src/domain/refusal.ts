/**
 * The one refusal of both APIs: thrown by a route, a guard or a domain rule, answered by the one
 * error handler as {"success": false, "error": message} with its status (and headers, such as
 * Retry-After). The message is meant for whoever sent the request.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
