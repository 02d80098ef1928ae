// The refresh state a page carries: null while its sources answer, else the message of the read
// that failed, so the page can say its data may be stale and why.
import { RecordError } from "../../record-utils/record-validators.js";

export type PageRefreshState = null | { state: "failed"; error: string };

export function withPageRefresh<Page extends { kind: string }>(
  page: Page,
  refresh: PageRefreshState,
): Page & { refresh: PageRefreshState } {
  if (refresh !== null && refresh.error === "") {
    throw new RecordError(`a ${page.kind} page whose refresh failed must say why`);
  }
  return { ...page, refresh };
}
