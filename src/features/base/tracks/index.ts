export * from './tracks.js';
