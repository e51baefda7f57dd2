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

/**
 * The end of a switch over a closed set of kinds: it builds only when every kind has its case, so a new
 * kind cannot slip through unhandled. Kinds from outside are read into the set before the switch.
 */
export function unreachable(kind: never): never {
  throw new Error(`unhandled kind ${String(kind)}`);
}
