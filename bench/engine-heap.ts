// The heap of an engine started with the inspector on a free loopback port (`INSPECT_OPTIONS` in
// its NODE_OPTIONS): read over the inspector's WebSocket after a full collection, so that a bench
// sees what the engine keeps, not what it has yet to collect.
export const INSPECT_OPTIONS = "--inspect=127.0.0.1:0";

/** An inspector answer: the id of the command it answers, and an evaluation's value. */
type Answer = { id?: number; result?: { result?: { value?: unknown } } };

const INSPECTOR_ADDRESS = /Debugger listening on (ws:\/\/\S+)/;

/** A WebSocket to the inspector listening at `address`, once it is open. */
export async function openInspector(address: string): Promise<WebSocket> {
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve, { once: true });
    socket.addEventListener(
      "error",
      () => reject(new Error(`The inspector at ${address} refused the bench.`)),
      { once: true },
    );
  });
  return socket;
}

/** The value of `expression` in the process whose inspector listens at `address`, after a full collection. */
export async function evaluateAfterCollection(address: string, expression: string): Promise<unknown> {
  const socket = await openInspector(address);
  let next = 0;
  const send = (method: string, params: object = {}): Promise<Answer> =>
    new Promise((resolve) => {
      const id = ++next;
      const answer = (event: MessageEvent): void => {
        const message = JSON.parse(String(event.data)) as Answer;
        if (message.id !== id) return;
        socket.removeEventListener("message", answer);
        resolve(message);
      };
      socket.addEventListener("message", answer);
      socket.send(JSON.stringify({ id, method, params }));
    });
  try {
    await send("HeapProfiler.collectGarbage");
    return (await send("Runtime.evaluate", { expression, returnByValue: true })).result?.result?.value;
  } finally {
    socket.close();
  }
}

/** Bytes in use on the engine's heap after a full collection. */
export async function engineHeapBytes(stderr: () => string): Promise<number> {
  const address = INSPECTOR_ADDRESS.exec(stderr())?.[1];
  if (address === undefined) throw new Error("The engine did not say where its inspector listens.");
  return Number(await evaluateAfterCollection(address, "process.memoryUsage().heapUsed"));
}
