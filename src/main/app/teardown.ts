// The one owner of everything start-up made that must end with the process: an async store whose
// parts are each adopted under a name as they are made and disposed in reverse order, once. The
// orderly way gives the engine and the daemon their grace after SIGTERM and ends the browser last;
// the exit hook's way (`disposeNow`) can only signal, so it sends the engine's group SIGTERM and
// SIGKILL at once, and only to what the orderly way has not ended.
import { AsyncDisposableStore, type Disposable, type OwnedResource } from "../../../core/disposable.js";
import { stackOf } from "../../../core/error-message.js";

export class Teardown extends AsyncDisposableStore {
  constructor(private readonly print: (line: string) => void) {
    super();
  }

  /** Adopts `part`: one that fails to end is reported under `name`, and the others still end. */
  adopt<T extends OwnedResource>(name: string, part: T): T {
    const report = (error: unknown) => this.print(`${name} stop failed during teardown: ${stackOf(error)}`);
    this.add({
      dispose: async () => {
        try {
          await part.dispose();
        } catch (error) {
          report(error);
        }
      },
      disposeNow: () => {
        try {
          part.disposeNow?.();
        } catch (error) {
          report(error);
        }
      },
    });
    return part;
  }
}

/** A part whose ending is quick and synchronous, so that the exit hook ends it the same way. */
export function endingAtOnce(part: Disposable): OwnedResource {
  return { dispose: () => part.dispose(), disposeNow: () => part.dispose() };
}
