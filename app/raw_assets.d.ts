// Files the build hands over as their text (the page script library).
declare module '*?raw' {
  const text: string;
  export default text;
}
