// Whether the test cartridge's caps are offered to people: they exist so that the engine's own tests
// can catch runs mid-way (a slow echo, a gate, a flaky echo), and they are offered in strands, plans
// and reachable targets only when the launch variable turns them on. Machines in notation reach them
// either way.
export const OFFER_TEST_CAPS_VARIABLE = "CORV_ENGINE_OFFER_TEST_CAPS";
export const TEST_CARTRIDGE = "testpod";

/** Whether the cartridge named `name` has its caps offered under the launch environment `env`. */
export function offersCartridge(env: NodeJS.ProcessEnv): (name: string) => boolean {
  const testCaps = env[OFFER_TEST_CAPS_VARIABLE] === "1";
  return (name) => testCaps || name !== TEST_CARTRIDGE;
}
