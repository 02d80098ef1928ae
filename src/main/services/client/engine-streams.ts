// Engine server streams as cancellable handles: every message of a started call goes to one
// listener, and the handle's `done` tells a normal end (the engine ended it, or its holder cancelled
// it) from a failure.
import { status, type ClientReadableStream, type ServiceError } from "@grpc/grpc-js";

/** The gRPC status code (1) of a call that its own caller cancelled. */
export const CANCELLED = status.CANCELLED;

/** What a server stream is turned into: its outcome, and a way to stop it. */
export interface StreamHandle {
  /** Completes when the stream ended or its holder cancelled it; fails with the stream's error otherwise. */
  readonly done: Promise<void>;
  /** Stops the stream, the engine's side too; again, or after the end, it does nothing. */
  cancel(): void;
}

/**
 * Turns a server-streaming call that has already been started into a `StreamHandle`; `onUpdate`
 * gets each decoded message until the holder cancels.
 */
export function streamed<Message>(
  call: ClientReadableStream<Message>,
  onUpdate: (message: Message) => void,
): StreamHandle {
  let cancelled = false;
  // A promise settles once, so the first of end and error decides and later ones change nothing.
  const done = new Promise<void>((resolve, reject) => {
    call.on("data", (message: Message) => {
      if (!cancelled) onUpdate(message);
    });
    call.on("end", () => resolve());
    // A status 1 counts as a normal end only when the holder asked for it: the engine can end a
    // stream with CANCELLED of its own accord, and that is a failure the holder must see.
    call.on("error", (error: ServiceError) => {
      if (cancelled && error.code === CANCELLED) resolve();
      else reject(error);
    });
  });
  return {
    done,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      call.cancel();
    },
  };
}
