export const PAGE_SCRIPT_ENTRY: string;
export const PAGE_SCRIPT_ASSET: string;
export function buildPageScript(): Promise<number>;
