// A recording fake of the native side of the platform channels, for tests: it records every call the
// program makes, answers with what the test set, and lets the test call into the program's handlers.
import { ChannelBus, type NativeSide } from '../channel_bus';
import { MissingPluginError } from '../platform';

interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

type Answer =
  | { kind: 'value'; value: unknown }
  | { kind: 'error'; error: unknown }
  | { kind: 'fn'; fn: (args: unknown) => unknown };

function answerKey(channel: string, method: string): string {
  return JSON.stringify([channel, method]);
}

export class FakeNative implements NativeSide {
  /** Every invoke of the program, in order, answered or not. */
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, Answer>();
  /** The bus the program sees; set by the platform that owns this fake. */
  bus: ChannelBus | null = null;

  /** Answers `method` on `channel` with a value (or with what `fn(args)` returns when given a function). */
  answer(channel: string, method: string, value: unknown): void {
    this._answers.set(
      answerKey(channel, method),
      typeof value === 'function'
        ? { kind: 'fn', fn: value as (args: unknown) => unknown }
        : { kind: 'value', value },
    );
  }

  /** Makes `method` on `channel` fail with the error. */
  fail(channel: string, method: string, error: unknown): void {
    this._answers.set(answerKey(channel, method), { kind: 'error', error });
  }

  /** Removes an answer, so the method reports "no handler" again. */
  unanswer(channel: string, method: string): void {
    this._answers.delete(answerKey(channel, method));
  }

  /** The recorded calls of one channel (and method). */
  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** Calls the program's handler on the channel, as the native side would. */
  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (!this.bus) return Promise.reject(new Error('the fake native side is not attached to a channel bus'));
    return this.bus.callProgram(channel, method, args);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const a = this._answers.get(answerKey(channel, method));
    if (!a) throw new MissingPluginError(channel, method);
    if (a.kind === 'error') throw a.error;
    if (a.kind === 'fn') return await a.fn(args);
    return a.value;
  }
}

/** The program's channels wired to a fresh recording fake native side. */
export function createFakeChannels(): { channels: ChannelBus; native: FakeNative } {
  const native = new FakeNative();
  const channels = new ChannelBus(native);
  native.bus = channels;
  return { channels, native };
}
