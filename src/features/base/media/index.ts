export * from './actionTypes.js';
export * from './media.js';
