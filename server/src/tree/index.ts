export { Tree, toInternal, toPlain, type Node } from './tree.js';
export { pushKey, isPushKey } from './pushkey.js';
export { parsePath, joinPath, isValidKey, compareKeys, runQuery, checkQuery, checkValue } from '@daynest/sdk/protocol';
