// A request handler that one test registers on the shell and that is taken off again when that
// test ends, so that the channel is free for the next test and no registration is left behind.
import { onTestFinished } from "vitest";
import type { MessageRegistry } from "../message-registry.js";
import type { RequestHandler } from "../shell.js";

export function handleInTest(registry: MessageRegistry, channel: string, handler: RequestHandler): void {
  const registration = registry.handle(channel, handler);
  onTestFinished(() => registration.dispose());
}
