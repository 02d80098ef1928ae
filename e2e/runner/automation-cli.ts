// One automation request from the command line: `automation-cli <socket> '<request JSON>'` prints
// the answer's result as JSON, or the refusal on standard error with exit code 1.
import { AutomationClient, type AutomationCall } from "./automation-client.js";

async function main(argv: string[]): Promise<number> {
  const [socketPath, requestText] = argv;
  if (socketPath === undefined || requestText === undefined) {
    process.stderr.write(
      'Usage: automation-cli <socket path> \'<request JSON, e.g. {"verb":"surfaces"}>\'\n',
    );
    return 2;
  }
  const request = JSON.parse(requestText) as AutomationCall;
  const client = await AutomationClient.connect(socketPath);
  try {
    process.stdout.write(`${JSON.stringify(await client.call(request), null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    client.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
