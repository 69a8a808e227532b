// An `?inline` import of a picture is its data address (the bytes in base64).
declare module '*?inline' {
  const dataUrl: string;
  export default dataUrl;
}
