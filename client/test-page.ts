// Unit tests' copy of the page's own markup, read from index.html itself so that it cannot drift.
import html from './index.html?raw';

/** The markup of index.html's body, to put in a test document's. */
export const page_body = (): string => /<body>([\s\S]*)<\/body>/.exec(html)![1];
