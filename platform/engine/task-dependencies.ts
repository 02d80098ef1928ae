// The dependencies between tasks, kept in the database and in memory: which task waits for which,
// whether a new edge would close a cycle, and what a task's dependencies leave it free to do.
import { TaskStatus } from "../../core/protocol/generated/corv_engine/v1/common.js";
import type { Task, TaskDependency } from "../../core/protocol/generated/corv_engine/v1/task.js";
import type { EngineDatabase, Statement } from "./engine-store.js";
import { idText, newId } from "./engine-ids.js";
import { failedPrecondition, invalidArgument, notFound } from "./request-errors.js";
import { ENDED, statusName } from "./task-statuses.js";

/** What keeps a task from running, if anything does. */
export type Blockage = "none" | "waiting" | "failed" | "permanently-failed";

export class TaskDependencies {
  private readonly edges: TaskDependency[] = [];
  private readonly statements: {
    saveEdge: Statement<[Buffer, Buffer, Buffer, number, number]>;
    removeEdge: Statement<[Buffer]>;
  };

  constructor(database: EngineDatabase) {
    this.statements = {
      saveEdge: database.prepare(
        "INSERT INTO task_dependencies (id, task_id, dependency_id, required, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      removeEdge: database.prepare("DELETE FROM task_dependencies WHERE id = ?"),
    };
    const rows = database
      .prepare(
        "SELECT id, task_id, dependency_id, required, created_at FROM task_dependencies ORDER BY rowid",
      )
      .all() as {
      id: Buffer;
      task_id: Buffer;
      dependency_id: Buffer;
      required: number;
      created_at: number;
    }[];
    for (const edge of rows) {
      this.edges.push({
        id: { value: edge.id },
        task_id: { value: edge.task_id },
        dependency_id: { value: edge.dependency_id },
        required: edge.required === 1,
        created_at: String(edge.created_at),
      });
    }
  }

  /**
   * Makes `task` depend on another task. Refuses an edge to itself, one it already has, one that
   * would close a cycle, and any edge for a task that has started.
   */
  add(task: Task, dependencyId: Buffer, required: boolean, now: () => number): void {
    const taskId = task.id!.value;
    if (taskId.equals(dependencyId)) {
      throw invalidArgument("dependency_id must name another task than task_id.");
    }
    if (this.between(taskId, dependencyId) !== undefined) {
      throw failedPrecondition(`Task ${idText(taskId)} already depends on task ${idText(dependencyId)}.`);
    }
    if (this.dependsOn(dependencyId, taskId)) {
      throw failedPrecondition(
        `Task ${idText(dependencyId)} already depends on task ${idText(taskId)}, so the dependency would make a cycle.`,
      );
    }
    if (task.status !== TaskStatus.TASK_PENDING && task.status !== TaskStatus.TASK_DEPENDENCY_FAILED) {
      throw failedPrecondition(
        `Task ${idText(taskId)} is ${statusName(task.status)}; dependencies can only be added to a task that has not started.`,
      );
    }
    const edge: TaskDependency = {
      id: { value: newId() },
      task_id: { value: taskId },
      dependency_id: { value: dependencyId },
      required,
      created_at: String(now()),
    };
    this.statements.saveEdge.run(edge.id!.value, taskId, dependencyId, required ? 1 : 0, now());
    this.edges.push(edge);
  }

  remove(taskId: Buffer, dependencyId: Buffer): void {
    const edge = this.between(taskId, dependencyId);
    if (edge === undefined) {
      throw notFound(`Task ${idText(taskId)} does not depend on task ${idText(dependencyId)}.`);
    }
    this.statements.removeEdge.run(edge.id!.value);
    this.edges.splice(this.edges.indexOf(edge), 1);
  }

  /** Removes every edge from or to one of the `cleared` tasks, by their keys. */
  removeTouching(cleared: ReadonlySet<string>): void {
    for (let index = this.edges.length - 1; index >= 0; index--) {
      const edge = this.edges[index];
      if (cleared.has(idText(edge.task_id!.value)) || cleared.has(idText(edge.dependency_id!.value))) {
        this.statements.removeEdge.run(edge.id!.value);
        this.edges.splice(index, 1);
      }
    }
  }

  of(taskId: Buffer): TaskDependency[] {
    return this.edges.filter((edge) => edge.task_id!.value.equals(taskId));
  }

  private between(taskId: Buffer, dependencyId: Buffer): TaskDependency | undefined {
    return this.edges.find(
      (edge) => edge.task_id!.value.equals(taskId) && edge.dependency_id!.value.equals(dependencyId),
    );
  }

  /** Whether `from` depends on `to`, directly or through other tasks. */
  dependsOn(from: Buffer, to: Buffer): boolean {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (current.equals(to)) return true;
      const key = idText(current);
      if (seen.has(key)) continue;
      seen.add(key);
      for (const edge of this.of(current)) stack.push(edge.dependency_id!.value);
    }
    return false;
  }

  /**
   * What keeps a task from running: a required dependency that failed for good, one that failed
   * and may still be retried, or any dependency that has not ended yet.
   */
  blockage(task: Task, tasks: ReadonlyMap<string, Task>): Blockage {
    let blockage: "none" | "waiting" | "failed" = "none";
    for (const edge of this.of(task.id!.value)) {
      const dependency = tasks.get(idText(edge.dependency_id!.value));
      if (dependency === undefined || dependency.status === TaskStatus.TASK_COMPLETED) continue;
      if (edge.required) {
        if (ENDED.has(dependency.status)) return "permanently-failed";
        if (
          dependency.status === TaskStatus.TASK_FAILED ||
          dependency.status === TaskStatus.TASK_DEPENDENCY_FAILED
        ) {
          blockage = "failed";
          continue;
        }
      } else if (ENDED.has(dependency.status)) {
        continue;
      }
      if (blockage === "none") blockage = "waiting";
    }
    return blockage;
  }
}
