// How a compute task's failure crosses the worker boundary: its text, plus the class name and short
// code of an area failure, so the caller can raise the same kind of failure again (a damaged media
// file stays "corrupt" rather than becoming a bare text).

/** The message a worker sends back. */
export type TaskAnswer =
  { ok: true; value: unknown } | { ok: false; error: string; kind?: string; code?: string };

/** A task's failure as the caller receives it. */
export class TaskError extends Error {
  constructor(
    message: string,
    /** The class name of the failure inside the worker ("MediaException"), or null. */
    readonly kind: string | null = null,
    /** Its short code, when it carried one. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'TaskError';
  }
}

/** The error text of a failure, for the answer. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The answer for a failure inside the worker. */
export function failureAnswer(err: unknown): TaskAnswer {
  const answer: TaskAnswer = { ok: false, error: errorText(err) };
  if (err instanceof Error) {
    answer.kind = err.name;
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') answer.code = code;
  }
  return answer;
}

/** The failure the caller raises for a failed answer. */
export function answerError(answer: { error: string; kind?: string; code?: string }): TaskError {
  return new TaskError(answer.error, answer.kind ?? null, answer.code ?? null);
}
