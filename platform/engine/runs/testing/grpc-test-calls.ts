// Test helpers for calls to an engine child process: a unary client method as a promise, and a
// server stream gathered into the list of its messages (rejecting on an error status).
import type { ClientReadableStream, ServiceError } from "@grpc/grpc-js";

type Callback<Response> = (error: ServiceError | null, response: Response) => void;

export function unary<Request, Response>(
  start: (request: Request, callback: Callback<Response>) => unknown,
): (request: Request) => Promise<Response> {
  return (request) =>
    new Promise((resolve, reject) =>
      start(request, (error, response) => (error ? reject(error) : resolve(response))),
    );
}

export function collect<Message>(stream: ClientReadableStream<Message>): Promise<Message[]> {
  const messages: Message[] = [];
  return new Promise((resolve, reject) => {
    stream.on("data", (message: Message) => messages.push(message));
    stream.on("error", reject);
    stream.on("end", () => resolve(messages));
  });
}
