// Every URN-like text that the URN and catalogue tests and the assurance documents hold: each string
// written in double quotes (its escapes read as the source means them), in single quotes or in
// backquotes without a placeholder, that begins as a URN does. The readers' comparison tests read each.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FOLDERS = ["core/urn", "platform/formal", "platform/tarnwell", "src/main/services"];
const LITERALS = [
  /"(?:[a-zA-Z][a-zA-Z0-9-]*):(?:[^"\\\n]|\\.)*"/g,
  /'((?:[a-zA-Z][a-zA-Z0-9-]*):[^'\n]*)'/g,
  /`((?:[a-zA-Z][a-zA-Z0-9-]*):[^`$\n]*)`/g,
];

export function urnTextsOfTests(): Set<string> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  const texts = new Set<string>();
  for (const folder of FOLDERS) {
    for (const entry of readdirSync(path.join(root, folder), { recursive: true, encoding: "utf8" })) {
      if (!entry.endsWith(".ts")) continue;
      const source = readFileSync(path.join(root, folder, entry), "utf8");
      for (const [literal] of source.matchAll(LITERALS[0])) {
        // An escape JSON does not know leaves the string out.
        try {
          texts.add(JSON.parse(literal) as string);
        } catch {
          continue;
        }
      }
      for (const pattern of LITERALS.slice(1)) {
        for (const [, text] of source.matchAll(pattern)) texts.add(text);
      }
    }
  }
  return texts;
}
