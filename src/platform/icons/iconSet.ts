// The browser's icon families: each font declared to the page (webIconSet.tsx).
export { createIconSet } from './webIconSet';
