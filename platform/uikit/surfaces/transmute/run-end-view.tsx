// The transmute window after Run: the run under way while the window follows it, then what became
// of it in words, with each delivered file by its name and folder and the means to open or show it.
import type { JSX } from "preact";
import { Button } from "../../components/button.js";
import { Glyph } from "../../components/glyph.js";
import { Placeholder } from "../../components/placeholder.js";
import { controlHandle } from "../../runtime/control-handle.js";
import { runEndWords, runOutcome, type DeliveredFile, type RunEnd } from "./run-end.js";
import type { TransmuteState } from "./transmute-state.js";

/** Files listed one by one; past this the rest are counted. */
const LISTED_FILES = 20;

const GLYPHS = { done: "check", failed: "warning", stopped: "dot", unfinished: "dot" } as const;

function FileRow(props: {
  state: TransmuteState;
  file: DeliveredFile;
  index: number;
  showFolder: boolean;
}): JSX.Element {
  const { state, file } = props;
  const requests = state.context.requests;
  // By place: a path's own separators would read as the handle's.
  const open = controlHandle(["delivered", props.index], ["action", "open"]);
  const reveal = controlHandle(["delivered", props.index], ["action", "reveal"]);
  return (
    <li class="cu-transmute-delivered__file">
      <span class="cu-transmute-delivered__names">
        <span class="cu-transmute-delivered__name">{file.name}</span>
        {props.showFolder && <span class="cu-transmute-delivered__folder">{file.folder}</span>}
      </span>
      <Button
        small
        label="Open"
        handle={open}
        busy={requests.isBusy(open)}
        onPress={() => state.action(open, "transmuteOpenOutput", { path: file.path })}
      />
      <Button
        small
        tone="quiet"
        label="Show in Folder"
        handle={reveal}
        busy={requests.isBusy(reveal)}
        onPress={() => state.action(reveal, "transmuteRevealOutput", { path: file.path })}
      />
    </li>
  );
}

function Ended(props: { state: TransmuteState; end: RunEnd }): JSX.Element {
  const { state, end } = props;
  const outcome = runOutcome(end);
  const { title, detail } = runEndWords(end);
  const listed = end.delivered.slice(0, LISTED_FILES);
  // One folder is named in the sentence above; several are named on each file's row.
  const showFolder = new Set(end.delivered.map((file) => file.folder)).size > 1;
  const failures = end.completed + end.failed + end.cancelled + end.unfinished > 1 ? end.failures : [];
  return (
    <section class="cu-transmute-ended" data-handle="transmute.ended" data-outcome={outcome} role="status">
      <div class={`cu-transmute-ended__head cu-transmute-ended__head--${outcome}`}>
        <Glyph name={GLYPHS[outcome]} />
        <div>
          <h2 class="cu-transmute-ended__title">{title}</h2>
          <p class="cu-transmute-ended__detail">{detail}</p>
        </div>
      </div>
      {failures.length > 0 && (
        <ul class="cu-transmute-ended__reasons">
          {failures.map((failure) => (
            <li key={failure.runNumber}>
              Run {failure.runNumber}: {failure.reason}
            </li>
          ))}
        </ul>
      )}
      {listed.length > 0 && (
        <ul class="cu-transmute-delivered">
          {listed.map((file, index) => (
            <FileRow key={file.path} state={state} file={file} index={index} showFolder={showFolder} />
          ))}
        </ul>
      )}
      {end.delivered.length > listed.length && (
        <p class="cu-transmute-hint">…and {end.delivered.length - listed.length} more in the same folders.</p>
      )}
      {end.undelivered.length > 0 && (
        <ul class="cu-transmute-ended__reasons">
          {end.undelivered.slice(0, LISTED_FILES).map((one, i) => (
            <li key={i}>
              {one.name} was not delivered: {one.reason}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function RunEndView(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  const end = state.runEnd.value;
  if (end !== null) return <Ended state={state} end={end} />;
  return (
    <Placeholder
      spec={{
        kind: state.following.value ? "loading" : "empty",
        glyph: "check",
        handle: "transmute.done",
        title: "The run is under way",
        detail: state.following.value
          ? "This window follows it, and says here what became of it."
          : "Follow it in the main window.",
      }}
    />
  );
}
