// The page's own code in record-utils.browser.test.ts: it imports the shared record module, so it runs
// only once the formal programs have loaded, then joins a live capture's run records (byte fields as a
// page receives them) and builds a machine editor payload.

import { machineEditorJson, runProvenanceIO } from "../index.js";

const id = (n: number) => ({ value: new Uint8Array(16).fill(n) });
const PLAIN = "media:enc=utf8;fmt=plain;text";

const io = runProvenanceIO({
  source_listings: [],
  sources: [
    {
      id: id(1),
      input_node: "in:voice",
      reference_urn: "media:live;microphone",
      selector: '{"device":"mic-0"}',
      content_urn: "media:audio;wav",
    },
  ],
  output_listings: [{ listing_id: id(2), file_path: "/runs/r/voice.txt", title: "voice.txt" }],
  entries: [{ provenance: { output_listing_id: id(2), source_id: id(1), output_node: "output:b" } }],
});

const editor = JSON.parse(
  machineEditorJson({
    machine: {
      id: "m-1",
      machine_notation: "(text=a) -> title-case -> (title=b)",
      codename: "Title case",
      cap_urns: ["cap:title-case"],
      input_media_urns: [PLAIN],
      output_media_urns: [PLAIN],
      lineage_id: "l-1",
      revision: 1,
      run_count: 0,
      is_pinned: false,
      created_at: "1798317929",
      updated_at: "1798317929",
      render_payload_json: '{"strands":[{"nodes":[],"edges":[]}]}',
    },
    caps: [],
    mediaDisplayNames: { [PLAIN]: "Plain text" },
  }),
) as { caps: Record<string, { missing: boolean }>; planner: { knobs: { ranking: string } } };

(window as unknown as { pageCode?: unknown }).pageCode = {
  source: io.sources[0].title,
  output: io.outputs[0],
  missing: editor.caps["cap:title-case"].missing,
  ranking: editor.planner.knobs.ranking,
};
