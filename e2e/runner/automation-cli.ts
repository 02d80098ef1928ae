// Automation requests from the command line: `automation-cli <socket> '<request JSON>' […]` sends
// the requests in order on one connection, each once the one before is answered, and prints each
// answer's result as JSON; the first refusal goes to standard error with exit code 1. A panel
// answer and the gesture that opens its panel go together, since an answer lasts only as long as
// the connection that gave it.
import { AutomationClient, type AutomationCall } from "./automation-client.js";
import { messageOf } from "../../core/error-message.js";

async function main(argv: string[]): Promise<number> {
  const [socketPath, ...requestTexts] = argv;
  if (socketPath === undefined || requestTexts.length === 0) {
    process.stderr.write(
      'Usage: automation-cli <socket path> \'<request JSON, e.g. {"verb":"surfaces"}>\' [more requests]\n',
    );
    return 2;
  }
  const requests = requestTexts.map((text) => JSON.parse(text) as AutomationCall);
  const client = await AutomationClient.connect(socketPath);
  try {
    for (const request of requests)
      process.stdout.write(`${JSON.stringify(await client.call(request), null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    return 1;
  } finally {
    client.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
