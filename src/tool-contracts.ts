// What a device tool is to the call server: a handler in a named group, called with the
// call's arguments and its context, refusing a call with a `ToolFailure`.

/** The error body of a refused call. Bodies a helper supplies keep their further keys. */
export interface ToolFailureBody {
  code: string;
  message: string;
  /** Advice for the person, such as what to install or update. */
  next?: string;
  details?: Record<string, unknown>;
  /** The offending body field. */
  field?: string;
  [key: string]: unknown;
}

/** Raised by a handler whose call is to be answered with `body`. */
export class ToolFailure extends Error {
  override readonly name = "ToolFailure";
  readonly body: ToolFailureBody;
  constructor(body: ToolFailureBody) {
    super(typeof body?.message === "string" ? body.message : "The tool failed");
    this.body = body;
  }
  /** The failure's code, for `describeError` in log lines. */
  get code(): unknown {
    return this.body?.code;
  }
}

/** Whether a failure body has the string `code` and `message` every answer needs. */
export function isToolFailureBody(value: unknown): value is ToolFailureBody {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { code, message } = value as Record<string, unknown>;
  return typeof code === "string" && typeof message === "string";
}

/** The second argument of every handler. */
export interface ToolContext {
  /** The call's device major (`version`). */
  major: number;
  /** Aborted by the relay's cancel, a lost link or the call's deadline. */
  signal: AbortSignal;
  /** `deadline_at` in epoch milliseconds, when the call gave one. */
  deadlineAt?: number;
  dataDir: string;
  requestId: string;
  runId?: string;
  /** The initiating app's id without "app:", or "" when no app initiated the call. */
  initiatingApp: string;
  /** The call's `upload` (majors 2 and 3 only); the server does not look inside. */
  upload?: object;
}

/** Yields the tool's result (nothing counts as an empty object) or throws. */
export type ToolHandler = (args: Record<string, unknown>, ctx: ToolContext) => unknown;

export interface ToolGroup {
  name: string;
  /** Tool name (such as "files list") to its handler. */
  tools: Readonly<Record<string, ToolHandler>>;
}

/** The handler of `tool` in the first group that has it, in list order. */
export function findTool(groups: readonly ToolGroup[], tool: string): ToolHandler | undefined {
  for (const group of groups) {
    if (Object.hasOwn(group.tools, tool)) {
      const handler = group.tools[tool];
      if (typeof handler === "function") return handler;
    }
  }
  return undefined;
}
