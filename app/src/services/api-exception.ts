/**
 * The failure that ApiService calls raise themselves. `message` is meant for
 * the patient; the display text is "Exception: " followed by it.
 */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}
