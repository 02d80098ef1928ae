// `npm start`: runs what of the application exists so far. Until the desktop application and the
// development engine are assembled, that is a check that the engine protocol's codecs load.
import { TaskResult } from "../src/generated/proto/corv_engine/v1/common.js";

const bytes = TaskResult.encode(TaskResult.create({ success: true, message: "ready" })).finish();
const roundTrip = TaskResult.decode(bytes);
console.log(
  `Corvane ${process.env.npm_package_version ?? ""}: the engine protocol codecs are built` +
    ` (a task result of ${bytes.length} bytes read back as "${roundTrip.message}").`,
);
console.log("The desktop application and its development engine are not assembled yet.");
