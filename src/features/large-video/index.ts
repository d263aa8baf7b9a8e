export * from './largeVideo.js';
