// The kit's one layout worker, shared by every graph surface of the page.
import { GraphLayouter } from "./graph-layout.js";

export const KIT_LAYOUTER = new GraphLayouter();
