// Reading the person's tasks in pages: the engine answers 80 at a time, and the main window reads on
// until every task its listed runs belong to is known, the engine has no more, or 2,000 are read.
import { objectsOnly, type PlainRecord } from "../../record-utils/record-validators.js";
import { uuidText } from "../../record-utils/uuid-text.js";

export const MAX_TASKS_READ = 2000;

function taskIdOf(record: PlainRecord, key: string): string | null {
  try {
    return uuidText(record[key], key);
  } catch {
    // A record without a readable id cannot tell which task it is; the collection refuses it later.
    return null;
  }
}

/** The task ids the runs of a `getMachineRuns` answer belong to. */
export function runTaskIds(answer: unknown): Set<string> {
  const runs = objectsOnly((answer as { machine_runs?: unknown } | null)?.machine_runs);
  const ids = new Set<string>();
  for (const run of runs) {
    const id = taskIdOf(run, "task_id");
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * The tasks as one answer `{ tasks }`: the first page, then further pages while `needed()` names a
 * task not yet read and the engine says it has more.
 */
export async function readTaskPages(
  page: (offset: number) => Promise<unknown>,
  needed: () => Promise<ReadonlySet<string>>,
): Promise<{ tasks: PlainRecord[] }> {
  const tasks: PlainRecord[] = [];
  const known = new Set<string>();
  for (;;) {
    const answer = await page(tasks.length);
    const records = objectsOnly((answer as { tasks?: unknown } | null)?.tasks);
    for (const record of records) {
      tasks.push(record);
      const id = taskIdOf(record, "id");
      if (id !== null) known.add(id);
    }
    const more = (answer as { has_more?: unknown } | null)?.has_more === true;
    if (!more || records.length === 0 || tasks.length >= MAX_TASKS_READ) break;
    const wanted = await needed();
    if ([...wanted].every((id) => known.has(id))) break;
  }
  return { tasks: tasks.slice(0, MAX_TASKS_READ) };
}
