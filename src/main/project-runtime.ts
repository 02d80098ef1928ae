// Where the application's tree is: the folder that holds package.json, node_modules and the
// development bundle, found from this module's own place in it.
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The root of the application's tree: the folder holding package.json and node_modules. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
