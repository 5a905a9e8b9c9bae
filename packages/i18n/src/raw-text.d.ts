// Release notes are bundled as text through the bundler's raw imports.
declare module "*.md?raw" {
  const text: string;
  export default text;
}
