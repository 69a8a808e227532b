// Text as it may appear in the book's XML parts.

// Characters XML 1.0 forbids, the C1 controls (allowed but never meant as
// text) and lone halves of surrogate pairs.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters an XML document cannot hold. */
export function xmlChars(text: string): string {
  return text.replace(NOT_XML, '');
}

/** A one-line title: XML characters only, line breaks and tabs as spaces. */
export function titleText(text: string | null | undefined): string {
  return xmlChars(String(text ?? '').replace(/[\t\n\r\u2028\u2029]/g, ' '));
}

/** Escapes text content: "&", "<" and ">". */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Escapes an attribute value in double quotes; white space other than the space stays as written. */
export function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');
}
