// Vite's `?raw` imports: the file's text, bundled into the kit's script.
declare module "*?raw" {
  const text: string;
  export default text;
}
