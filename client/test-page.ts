// Unit tests' copy of the page's own markup, read from index.html itself so that it cannot drift.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');

/** The markup of index.html's body, to put in a test document's. */
export const page_body = (): string => /<body>([\s\S]*)<\/body>/.exec(html)![1];
