// The device tool table: each tool is one method of the `mac` or `browser` helper,
// reached through the helper host; helper failures become tool failures.
import { HelperError } from "./helper-trust.ts";
import type { CallOptions } from "./helper-host.ts";
import { isRecord } from "./lib/json.ts";
import { ToolFailure, type ToolContext, type ToolGroup, type ToolHandler } from "./tool-contracts.ts";

const MAC_LEAVES = {
  files: ["files list", "files stat", "files read", "files write", "files delete", "files move", "files mkdir"],
  messages_read: ["messages chats", "messages history", "messages search", "messages contacts", "messages permissions"],
  messages_send: ["messages send"],
  shell: ["shell run"],
} as const;

const BROWSER_LEAVES = {
  browser: [
    "browser profiles",
    "browser executor create",
    "browser executor list",
    "browser executor navigate",
    "browser executor exec",
    "browser executor close",
    "browser cdp",
  ],
} as const;

export const INSTALL_HELPER_ADVICE = "Install the helper from Tamberwick Desktop";

export const settingsUrl = {
  full_disk_access: "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles",
  automation: "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation",
} as const;

/** What the tool layer needs of the helper host. */
export interface HelperCaller {
  call(id: string, method: string, params: unknown, options?: CallOptions): Promise<unknown>;
}

/** The answer of a wrapped `mac` or `browser` reply: its `result`, or a ToolFailure with its `error`. */
export function macResult(reply: unknown): unknown {
  if (!isRecord(reply) || typeof reply.ok !== "boolean") throw new Error("The helper's reply is not a result object");
  if (reply.ok) return reply.result;
  const error = reply.error;
  // A malformed error body still fails the call; the call server answers it 500.
  throw new ToolFailure((isRecord(error) ? error : {}) as ConstructorParameters<typeof ToolFailure>[0]);
}

function callParams(args: Record<string, unknown> | undefined, ctx: ToolContext): Record<string, unknown> {
  const params: Record<string, unknown> = {
    arguments: args ?? {},
    major: ctx.major,
    request_id: ctx.requestId,
    initiating_app: ctx.initiatingApp,
  };
  if (ctx.upload !== undefined) params.upload = ctx.upload;
  if (ctx.runId !== undefined) params.run_id = ctx.runId;
  return params;
}

function toolProxy(host: HelperCaller, helper: string, tool: string): ToolHandler {
  return async (args, ctx) => {
    let reply: unknown;
    try {
      const options: CallOptions = { signal: ctx.signal };
      if (ctx.deadlineAt !== undefined) options.deadlineAt = ctx.deadlineAt;
      reply = await host.call(helper, tool, callParams(args, ctx), options);
    } catch (error) {
      if (error instanceof HelperError) {
        throw new ToolFailure({
          code: error.code,
          message: error.message,
          ...(error.code === "helper_not_installed" ? { next: INSTALL_HELPER_ADVICE } : {}),
        });
      }
      throw error;
    }
    return macResult(reply);
  };
}

function group(host: HelperCaller, helper: string, name: string, tools: readonly string[]): ToolGroup {
  return { name, tools: Object.fromEntries(tools.map((tool) => [tool, toolProxy(host, helper, tool)])) };
}

/** The tool groups in lookup order. */
export function helperGroups(host: HelperCaller): ToolGroup[] {
  return [
    ...Object.entries(MAC_LEAVES).map(([name, tools]) => group(host, "mac", name, tools)),
    ...Object.entries(BROWSER_LEAVES).map(([name, tools]) => group(host, "browser", name, tools)),
  ];
}

export interface MessagesPermissions {
  fullDiskAccess: string;
  messagesAutomation: string;
}

/** The shell's own calls into the `mac` helper. */
export class MacHelper {
  private lastFullDiskAccess = "missing";
  private readonly sendTool: ToolHandler;

  constructor(private readonly host: HelperCaller) {
    this.sendTool = toolProxy(host, "mac", "messages send");
  }

  async permissions(): Promise<MessagesPermissions> {
    let reply: unknown;
    try {
      reply = await this.host.call("mac", "permissions.check", {});
    } catch (error) {
      if (error instanceof HelperError && error.code === "helper_not_installed") {
        return { fullDiskAccess: "missing", messagesAutomation: "unknown" };
      }
      throw error;
    }
    const result = macResult(reply);
    const record = isRecord(result) ? result : {};
    const answer: MessagesPermissions = {
      fullDiskAccess: typeof record.fullDiskAccess === "string" ? record.fullDiskAccess : "unknown",
      messagesAutomation: typeof record.messagesAutomation === "string" ? record.messagesAutomation : "unknown",
    };
    this.lastFullDiskAccess = answer.fullDiskAccess;
    return answer;
  }

  fullDiskAccess(): string {
    return this.lastFullDiskAccess;
  }

  async smsNumbers(signal?: AbortSignal): Promise<unknown> {
    return macResult(await this.host.call("mac", "smsNumbers", {}, signal ? { signal } : {}));
  }

  async oneOnOneHistory(since: number | Date): Promise<unknown> {
    return macResult(await this.host.call("mac", "oneOnOneHistory", { since: new Date(since).toISOString() }));
  }

  async contactByHandle(handle: string): Promise<unknown> {
    return macResult(await this.host.call("mac", "contactByHandle", { handle }));
  }

  async sendMessage(args: Record<string, unknown>, ctx: ToolContext): Promise<void> {
    await this.sendTool(args, ctx);
  }
}
