// The scheduler behind the main window's polling: it asks a fixed set of named sources, applies each
// answer only when no newer one was applied, notices a question that hangs, and owes a caller that
// needs fresh data one re-ask of a source already in flight, so that what it waits for is never
// older than its call.

export interface RefreshSource<Answer = unknown> {
  ask(): Answer | Promise<Answer>;
  apply(answer: Answer): void;
  failed?(error: unknown): void;
}

export interface RefreshSchedulerOptions {
  now(): number;
  stuckAfterMs: number;
}

export interface TickOptions {
  everything?: boolean;
  overWhatIsOut?: boolean;
}

export interface RefreshScheduler {
  tick(options?: TickOptions): Promise<void>;
  failing(): string[];
  settledOnce(): boolean;
}

interface Owed {
  answered: Promise<void>;
  start(): void;
}

interface Bookkeeping {
  asked: number;
  applied: number;
  out: number;
  outSince: number | null;
  failedLast: boolean;
  settled: boolean;
  owed: Owed | null;
}

export function createRefreshScheduler(
  sources: Readonly<Record<string, RefreshSource>>,
  options: RefreshSchedulerOptions,
): RefreshScheduler {
  const { stuckAfterMs } = options;
  const now = () => options.now();
  if (typeof stuckAfterMs !== "number" || !(stuckAfterMs > 0)) {
    throw new Error(`a question is stuck after some time; got ${String(stuckAfterMs)}`);
  }
  const names = Object.keys(sources);
  if (names.length === 0) throw new Error("there is nothing to ask");
  const books = new Map<string, Bookkeeping>(
    names.map((name) => [
      name,
      { asked: 0, applied: 0, out: 0, outSince: null, failedLast: false, settled: false, owed: null },
    ]),
  );

  function ask(name: string): Promise<void> {
    const source = sources[name];
    const book = books.get(name) as Bookkeeping;
    const sequence = ++book.asked;
    book.out++;
    book.outSince = now();
    const ended = () => {
      book.out--;
      if (book.out === 0) book.outSince = null;
      book.settled = true;
      const owed = book.owed;
      if (owed !== null) {
        book.owed = null;
        owed.start();
      }
    };
    // A synchronous throw of `ask` rejects the promise, so it counts as a failed ask.
    const asking = new Promise<unknown>((resolve) => resolve(source.ask()));
    return asking.then(
      (answer) => {
        ended();
        if (sequence < book.applied) return;
        book.applied = sequence;
        book.failedLast = false;
        source.apply(answer);
      },
      (error: unknown) => {
        ended();
        if (sequence < book.applied) return;
        if (sequence === book.asked) book.failedLast = true;
        source.failed?.(error);
      },
    );
  }

  function owe(book: Bookkeeping, name: string): Promise<void> {
    if (book.owed === null) {
      let start!: () => void;
      const answered = new Promise<void>((resolve, reject) => {
        start = () => void ask(name).then(resolve, reject);
      });
      book.owed = { answered, start };
    }
    return book.owed.answered;
  }

  return {
    async tick(tickOptions: TickOptions = {}) {
      const everything = tickOptions.everything === true;
      const overWhatIsOut = tickOptions.overWhatIsOut === true;
      const joined: Promise<void>[] = [];
      for (const name of names) {
        const book = books.get(name) as Bookkeeping;
        const out = book.outSince !== null;
        const stuck = out && now() - (book.outSince as number) >= stuckAfterMs;
        if (!out || stuck || overWhatIsOut) joined.push(ask(name));
        else if (everything) joined.push(owe(book, name));
      }
      // Every joined ask is waited for; the first error of an apply or failed hook is passed on.
      const outcomes = await Promise.allSettled(joined);
      const rejected = outcomes.find((outcome) => outcome.status === "rejected");
      if (rejected !== undefined) throw rejected.reason;
    },
    failing: () => names.filter((name) => (books.get(name) as Bookkeeping).failedLast),
    settledOnce: () => names.every((name) => (books.get(name) as Bookkeeping).settled),
  };
}
