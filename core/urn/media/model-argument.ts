// Whether an argument takes a model: its media URN carries the `model-spec` tag
// (`media:enc=utf8;model-spec;textgen`). Read as text, so that the pages and the UI kit both ask it
// without the URN algebra's programs.

export function isModelArgument(mediaUrn: string): boolean {
  return mediaUrn
    .replace(/^media:/, "")
    .split(";")
    .some((tag) => tag.split("=")[0] === "model-spec");
}
