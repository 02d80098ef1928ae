// The page-argument readers, one module a group; the paths of an import come from the engine
// client's own import-list reader.

export * from "./page-values.js";
export * from "./protocol-ranges.js";
export * from "./uuid-readers.js";
export * from "./external-url.js";
export * from "./shell-readers.js";
export { collectImportableFilePaths, NO_IMPORTABLE_FILES } from "../services/client/import-paths.js";
