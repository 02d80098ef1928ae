// What a formal program's host needs of a system interface: the preview1 imports and the reactor's
// initialisation. Each runtime brings its own (node/system-wasi.ts, browser/browser-wasi.ts).

export interface WasiShim {
  readonly wasiImport: WebAssembly.ModuleImports;
  initialize(instance: WebAssembly.Instance): void;
}
