/**
 * Types the build script's exports for TypeScript callers; the promised number counts bytes.
 */
export const PAGE_SCRIPT_ENTRY: string;
export const PAGE_SCRIPT_ASSET: string;
export function buildPageScript(): Promise<number>;
export const PDF_FONT_SOURCE: string;
export const PDF_FONT_LICENCE_SOURCE: string;
export const PDF_FONT_ASSET: string;
export function copyPdfFont(): boolean;
