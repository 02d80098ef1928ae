// What the main window's recording made in the engine, for the tests that read its answers: the
// machine it ran and the registry it named. Importing this records nothing.
export const UPPER_CASE = "(text=a) -> upper-case -> (upper=b)";
export const REGISTRY = "https://cartridges.corvane.dev/registry";
