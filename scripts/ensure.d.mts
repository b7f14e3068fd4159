// The parts of ensure.mjs that TypeScript code uses.
export function find_firefox(): string | null;
export function find_webkit(): { driver: string; browser: string } | null;
