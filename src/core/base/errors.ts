// A failure whose message is a ready-to-show Chinese sentence.
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }

  override toString(): string {
    return this.message;
  }
}
