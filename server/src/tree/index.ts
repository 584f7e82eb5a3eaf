export { Tree, toInternal, toPlain, type Node } from './tree.js';
export { pushKey, isPushKey } from './pushkey.js';
export { parsePath, joinPath, normalizePath, isValidKey, compareKeys, runQuery, checkQuery, checkValue } from '@daynest/sdk/protocol';
