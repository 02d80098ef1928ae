// What changed between two answers to one question, in the encoded form the page decodes. A poll's
// answer is most often a record whose lists hold many records of which one changed (a run's state,
// a task added); sending the whole record again would cost in proportion to the lists, so the
// page is sent only what changed against the answer it holds: each member of the record, either
// whole or, for a list, as stretches of the held list's items kept in place and the new items.
//
// It works on the encoded tree written without parts, where every item's text stands alone. A
// tree holding a back reference is left out (an item's text would then depend on what came before
// it); the check is on the texts, where `["r",` can also come from an array that starts with the
// text "r", which only ever costs a whole answer, never a wrong one.

/** One member of a record answer, as its encoded text, or a list's encoded items. */
type MemberShape = { key: string; text: string } | { key: string; items: string[] };

/** An answer's encoded form split into its members: a record, without back references. */
export interface AnswerShape {
  members: MemberShape[];
  /** The length of the texts it was made of: about what the whole answer costs to send. */
  length: number;
}

const BACK_REFERENCE = '["r",';

/** The shape of an answer's encoded tree (written without parts), or undefined when it has none. */
export function answerShape(tree: unknown): AnswerShape | undefined {
  if (!Array.isArray(tree) || tree[0] !== "o" || !Array.isArray(tree[1])) return undefined;
  const members: MemberShape[] = [];
  let length = 0;
  for (const [key, sub] of tree[1] as Array<[string, unknown]>) {
    if (Array.isArray(sub) && sub[0] === "a" && Array.isArray(sub[1])) {
      const items = (sub[1] as unknown[]).map((item) => JSON.stringify(item));
      for (const item of items) {
        if (item.includes(BACK_REFERENCE)) return undefined;
        length += item.length + 1;
      }
      members.push({ key, items });
    } else {
      const text = JSON.stringify(sub);
      if (text.includes(BACK_REFERENCE)) return undefined;
      length += text.length;
      members.push({ key, text });
    }
    length += key.length + 3;
  }
  return { members, length };
}

/**
 * The changes that make `next` of `held`, as the text of a JSON list the page reads: per member of
 * `next`, in order, `[key, 0, tree]` for a member sent whole, or `[key, 1, pieces]` for a list,
 * each piece `[0, start, count]` (that many of the held list's items, from `start`) or `[1, tree]`
 * (a new item). Undefined when nothing changed.
 */
export function answerChanges(held: AnswerShape, next: AnswerShape): string | undefined {
  const before = new Map(held.members.map((member) => [member.key, member]));
  let changed = held.members.length !== next.members.length;
  const out: string[] = [];
  next.members.forEach((member, at) => {
    const key = JSON.stringify(member.key);
    const old = before.get(member.key);
    if (held.members[at]?.key !== member.key) changed = true;
    if (!("items" in member) || old === undefined || !("items" in old)) {
      if (old === undefined || !("text" in old) || !("text" in member) || old.text !== member.text)
        changed = true;
      out.push(`[${key},0,${"text" in member ? member.text : `["a",[${member.items.join(",")}]]`}]`);
      return;
    }
    const { pieces, same } = listPieces(old.items, member.items);
    if (!same) changed = true;
    out.push(`[${key},1,[${pieces.join(",")}]]`);
  });
  return changed ? `[${out.join(",")}]` : undefined;
}

/** The pieces that make the next list of the held one, and whether it is the held list unchanged. */
function listPieces(held: readonly string[], next: readonly string[]): { pieces: string[]; same: boolean } {
  // The first place of each held item: a repeated item is taken from its first place.
  const places = new Map<string, number>();
  held.forEach((item, at) => {
    if (!places.has(item)) places.set(item, at);
  });
  const pieces: string[] = [];
  let start = -1;
  let count = 0;
  const close = () => {
    if (count > 0) pieces.push(`[0,${start},${count}]`);
    count = 0;
  };
  for (const item of next) {
    const at = places.get(item);
    if (at === undefined) {
      close();
      pieces.push(`[1,${item}]`);
    } else if (count > 0 && at === start + count) count++;
    else {
      close();
      start = at;
      count = 1;
    }
  }
  close();
  const whole = next.length === 0 ? [] : [`[0,0,${next.length}]`];
  const same = held.length === next.length && pieces.length === whole.length && pieces[0] === whole[0];
  return { pieces, same };
}
