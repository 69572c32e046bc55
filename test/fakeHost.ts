/*
 * Plays the host's side of the channel in process. `bridge()` wires `handler` into a real
 * HostBridge, so a call made there arrives at `handler`, is logged in `calls`, and is then
 * answered from the script or, failing that, by the built-in crash operations. A scripted answer
 * wins over those too. Answers can be replaced between calls, since they are looked up as each
 * call arrives.
 */
import { PlatformError, type ChannelHandler, type CodecMap, type CodecValue } from '@/bridge/types';
import { inProcessChannel } from '@/bridge/channels';
import { HostBridge } from '@/bridge/hostBridge';

export interface RecordedCall {
  method: string;
  args: CodecMap | null;
}

type Answer =
  CodecValue | PlatformError | ((args: CodecMap | null) => CodecValue | Promise<CodecValue>);

/**
 * A scriptable host for tests. Each method answers from `answers` (a value, a thrown
 * PlatformError, or a function of the arguments); crash records are kept for real, so a test
 * can see what the error hooks recorded. Unscripted methods fail with `unknown_method`.
 */
export class FakeHost {
  readonly calls: RecordedCall[] = [];
  readonly crashes: { id: string; source: string; error_type: string; fingerprint: string }[] = [];
  private readonly answers = new Map<string, Answer>();
  private nextId = 1;

  constructor(answers: Record<string, Answer> = {}) {
    for (const [k, v] of Object.entries(answers)) this.answers.set(k, v);
  }

  answer(method: string, value: Answer): this {
    this.answers.set(method, value);
    return this;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  readonly handler: ChannelHandler = async (method, args) => {
    // Logged before any answer is worked out, so calls that end in an error are recorded as well.
    this.calls.push({ method, args });
    const scripted = this.answers.get(method);
    // Compared with undefined because null is a real answer: `deviceRiskSignals: null` must return
    // null, not fall through to `unknown_method`.
    if (scripted !== undefined) {
      if (scripted instanceof PlatformError) throw scripted;
      return typeof scripted === 'function' ? await scripted(args) : scripted;
    }
    switch (method) {
      case 'recordPendingCrash': {
        const a = args ?? {};
        this.crashes.push({
          id: String(this.nextId++),
          source: String(a.source),
          error_type: String(a.errorType),
          fingerprint: String(a.fingerprint),
        });
        return null;
      }
      case 'pendingCrashes':
        // Copies, so a caller that edits the result cannot alter the stored records.
        return this.crashes.map((c) => ({ ...c }));
      case 'ackPendingCrash': {
        const i = this.crashes.findIndex((c) => c.id === args?.id);
        if (i >= 0) this.crashes.splice(i, 1);
        return null;
      }
      default:
        throw new PlatformError('unknown_method', method);
    }
  };

  bridge(): HostBridge {
    return new HostBridge(inProcessChannel(this.handler));
  }
}
