/** A refusal with one message; shown to the user as "Exception: " + message. */
export class MessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
