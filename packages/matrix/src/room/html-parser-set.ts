/** The HTML parser and its helpers, one chunk of its own that loads after the first screen. */
export { decodeHTML } from 'entities';
export { DomUtils, ElementType, parseDocument } from 'htmlparser2';
