// Style sheets and font files are bundled by the build.
declare module '*.css';

// A `?raw` import is the file's text (the page script asset, for one).
declare module '*?raw' {
  const text: string;
  export default text;
}
